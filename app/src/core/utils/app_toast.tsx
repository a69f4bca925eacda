import type { ReactNode } from 'react';
import { CheckMarkIcon, CloseMarkIcon, ExclamationIcon } from '../widgets/icons';
import { noticeCenter } from '../widgets/notice/notice_center';
import { AppTheme, argbToCss } from '../../config/theme/app_theme';

const COLORS = AppTheme.darkTheme().colors;

/** The facility's kinds the app uses; any other name looks like "success". */
export type ToastKind = 'success' | 'warning' | 'error';

/**
 * The accent, icon and spoken kind of a kind, compared by name: "error", then "warning",
 * else success.
 */
export function toastLook(kind: string): { accent: string; icon: ReactNode; kindLabel: string } {
  if (kind === 'error') {
    return {
      accent: argbToCss(COLORS.danger),
      icon: <CloseMarkIcon size={16} />,
      kindLabel: 'Error',
    };
  }
  if (kind === 'warning') {
    return {
      accent: argbToCss(COLORS.warning),
      icon: <ExclamationIcon size={16} />,
      kindLabel: 'Warning',
    };
  }
  return {
    accent: argbToCss(COLORS.success),
    icon: <CheckMarkIcon size={16} />,
    kindLabel: 'Success',
  };
}

/**
 * Shows a short notice at the top of the screen for 5 seconds. It does not wait, and the
 * notice stays even if the page that raised it goes away.
 */
export function appToast(message: string, kind: ToastKind | (string & {})): void {
  noticeCenter.show({ title: message, kind, ...toastLook(kind) });
}
