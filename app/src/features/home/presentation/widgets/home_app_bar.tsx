/*
 * Lays out the top bar of the home page as a row of three items: profile button, title and a
 * right-hand slot. The slot holds the sign-out button at level 1 and an empty box of fixed size at
 * other levels. Clicks go straight to the handlers in the props; the bar keeps no state.
 */
import { memo } from 'react';
import { AppStyles } from '../../../../config/theme/app_styles';
import { ExitIcon } from '../../../../core/widgets/icons';
import type { UserAccessLevel } from '../bloc/home_manage_state';
import './home.css';

const PROFILE_PICTURE = `${import.meta.env.BASE_URL}assets/png/profile.png`;

/** The bar: the profile button, the title, and at level 1 only the sign-out button. */
// Drawn again only when its own inputs change, not on every tunnel report.
export const HomeAppBar = memo(function HomeAppBar(props: {
  readonly level: UserAccessLevel;
  readonly onProfile: () => void;
  /**
   * Reached only from level 1. Like the other props it is compared by identity, so a handler
   * created anew on each render would make the memo useless.
   */
  readonly onLogOut: () => void;
}) {
  // The row spreads its items with space-between, so the 44 by 44 blank balances the profile
  // picture and keeps the title from sliding to the right edge when there is no sign-out button.
  return (
    <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <button
        type="button"
        aria-label="Profile"
        className="ui-kit-plain-button ui-kit-focusable home-round-button"
        onClick={props.onProfile}
      >
        <img src={PROFILE_PICTURE} alt="" width={44} height={44} style={{ display: 'block' }} />
      </button>
      <h1 style={{ ...AppStyles.bodyLargeBold(), margin: 0 }}>Ombrix VPN</h1>
      {props.level === 1 ? (
        <button
          type="button"
          aria-label="Log out"
          className="ui-kit-plain-button ui-kit-focusable home-round-button"
          onClick={props.onLogOut}
        >
          <ExitIcon size={22} />
        </button>
      ) : (
        <span style={{ width: 44, height: 44, flex: 'none' }} />
      )}
    </header>
  );
});
