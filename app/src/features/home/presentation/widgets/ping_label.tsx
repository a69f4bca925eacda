/*
 * Turns a ping status and a link into what a server entry shows, in two steps. A pure function
 * first picks either the measuring state or an icon, a text and a color; the component then draws
 * that choice as a spinner or as an icon beside its text. The choice can therefore be checked
 * without rendering anything.
 */
import type { ReactNode } from 'react';
import { AppStyles } from '../../../../config/theme/app_styles';
import { argbToCss, HomeColors, type Argb } from '../../../../config/theme/app_theme';
import { Spinner } from '../../../../core/widgets/spinner';
import type { HomeGetConfigPingStatus } from '../bloc/home_manage_status';
import { CloseMarkIcon } from '../../../../core/widgets/icons';
import { ErrorOutlineIcon, NetworkCheckIcon, SpeedIcon, WeakSignalIcon } from './home_icons';

export type PingIcon = 'speed' | 'networkCheck' | 'weakSignal' | 'close' | 'errorOutline';

/** What an entry shows for its link: a spinner while measuring, else an icon and a text. */
export type PingLook =
  | { readonly kind: 'measuring' }
  | {
      readonly kind: 'label';
      readonly icon: PingIcon;
      readonly text: string;
      readonly color: Argb;
    };

/** The label of one link by the ping status; the bounds are inclusive (500 is green). */
export function pingLook(status: HomeGetConfigPingStatus, link: string): PingLook {
  switch (status.kind) {
    case 'HomeGetConfigPingInit':
    case 'HomeGetConfigPingLoading':
      return { kind: 'measuring' };
    case 'HomeGetConfigPingError':
      return { kind: 'label', icon: 'errorOutline', text: 'Error', color: HomeColors.pingBad };
    case 'HomeGetConfigPingSuccess': {
      // A link absent from the map gives undefined and one stored without a time gives null; both
      // end as Timeout. Comparing with these two values, not by truthiness, keeps 0 as a valid "0
      // ms".
      const ms = status.pings.get(link);
      if (ms === undefined || ms === null) {
        return { kind: 'label', icon: 'close', text: 'Timeout', color: HomeColors.pingBad };
      }
      const text = `${ms} ms`;
      // The checks run upwards and the first match returns, so each needs only its upper bound:
      // 1501 fails this one and the next, then passes the 3000 check. Reordering them would put
      // fast links in a slow band.
      if (ms <= 500) return { kind: 'label', icon: 'speed', text, color: HomeColors.pingFast };
      if (ms <= 1500) {
        return { kind: 'label', icon: 'networkCheck', text, color: HomeColors.pingMedium };
      }
      // This band shares its icon with the one above, so only the color tells 1500 from 1501.
      if (ms <= 3000) {
        return { kind: 'label', icon: 'networkCheck', text, color: HomeColors.pingSlow };
      }
      return { kind: 'label', icon: 'weakSignal', text, color: HomeColors.pingBad };
    }
  }
}

/**
 * The Record type demands an entry for each icon name, so a name added to PingIcon must be added
 * here before the code type-checks.
 */
const ICONS: Readonly<Record<PingIcon, (p: { size?: number }) => ReactNode>> = {
  speed: SpeedIcon,
  networkCheck: NetworkCheckIcon,
  weakSignal: WeakSignalIcon,
  close: CloseMarkIcon,
  errorOutline: ErrorOutlineIcon,
};

/** The right-hand label of a server entry; its text is always readable, not colour alone. */
export function PingLabel(props: { readonly look: PingLook }) {
  const { look } = props;
  if (look.kind === 'measuring') {
    return <Spinner size={18} color={argbToCss(HomeColors.mutedText)} label="Measuring" />;
  }
  // JSX treats a lowercase tag as a plain HTML element, so the component looked up here needs a
  // capitalized name.
  const IconOf = ICONS[look.icon];
  return (
    <span
      data-icon={look.icon}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        ...AppStyles.bodySmallMedium(),
        color: argbToCss(look.color),
      }}
    >
      <IconOf size={18} />
      {look.text}
    </span>
  );
}
