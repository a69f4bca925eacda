import { useEffect } from 'react';
import { appToast } from '../../../../core/utils/app_toast';
import { showSnackbar } from '../../../../core/widgets/snackbar/snackbar';
import type { TunnelControl, TunnelSnapshot } from './tunnel_control';
import { useStore } from '../../../../core/store/use_store';

/**
 * Binds a tunnel to the component: redraws on each new snapshot, and shows the tunnel's
 * notices only while the component is mounted.
 */
export function useTunnel(control: TunnelControl): TunnelSnapshot {
  const snapshot = useStore(control);
  useEffect(
    () =>
      control.subscribeNotices((notice) => {
        if (notice.kind === 'snackbar') showSnackbar(notice.text, notice.durationMs);
        else appToast(notice.text, notice.type);
      }),
    [control],
  );
  return snapshot;
}
