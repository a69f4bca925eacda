/*
 * Draws the sections of a loaded profile page: who the user is, how the subscription stands, and
 * the way to sign out. The data comes in as props, is turned into display text by the helpers of
 * profile_lines, and is laid out with the shared styles below. Presses go out through callbacks,
 * so nothing here loads, saves or navigates. The one effect is in the profile box, which can take
 * keyboard focus when its owner asks.
 */
import type { CSSProperties } from 'react';
import { useEffect, useRef } from 'react';
import { AppStyles } from '../../../../config/theme/app_styles';
import { ExitIcon, LineIcon } from '../../../../core/widgets/icons';
import { SubscriptionPercentageBar } from '../../../../core/widgets/subscription_percentage_bar';
import type { ProfileData } from '../data/models/profile_data';
import type { SubscriptionModel } from '../data/models/subscription_model';
import { PROFILE_COLORS } from './profile_colors';
import { contactLine, displayName, statusLabel, subscriptionLines } from './profile_lines';
import './profile.css';

/**
 * Vite's base path comes first, so the picture is still found when the app is served below a
 * sub-path.
 */
const PICTURE = `${import.meta.env.BASE_URL}assets/png/profile_picture.png`;

/**
 * The edge is an inset shadow and not a border, so it takes no room in the layout.
 */
const panel: CSSProperties = {
  background: PROFILE_COLORS.panel,
  boxShadow: `inset 0 0 0 1px ${PROFILE_COLORS.panelEdge}`,
};
const inner: CSSProperties = { background: PROFILE_COLORS.innerPanel };
/**
 * The colour comes after the spread so that it wins over one the text style may bring.
 */
const muted: CSSProperties = { ...AppStyles.bodySmallMedium(), color: PROFILE_COLORS.muted };
const body: CSSProperties = AppStyles.bodySmallMedium();

/** The picture, the name with the e-mail (or phone) under it, and "Edit". */
export function ProfileBox(props: {
  readonly profile: ProfileData;
  readonly onEdit: () => void;
  /**
   * Focus "Edit" as soon as it is there: the edit sheet hands focus back to it, but a
   * save's reload may have replaced the box meanwhile.
   */
  readonly focusEdit?: boolean;
  /**
   * Called right after the focus moved, so the owner can clear `focusEdit`. Left set, it would
   * make the next box to mount take the focus unasked.
   */
  readonly onEditFocused?: () => void;
}) {
  const { focusEdit, onEditFocused } = props;
  const edit = useRef<HTMLButtonElement>(null);
  const contact = contactLine(props.profile);
  // Effects run after the button is in the page, so the ref is filled by then. When the owner
  // clears the flag the effect runs once more and returns at the first line. An owner passing a
  // new callback at each render would repeat the focus until it clears the flag.
  useEffect(() => {
    if (focusEdit !== true) return;
    edit.current?.focus();
    onEditFocused?.();
  }, [focusEdit, onEditFocused]);
  return (
    <section className="profile-panel profile-row" style={panel} aria-label="Your profile">
      <img className="profile-picture" src={PICTURE} alt="" width={72} height={72} />
      <div className="profile-grow">
        <h2 className="profile-wrap" style={{ ...AppStyles.bodyLargeBold(), margin: 0 }}>
          {displayName(props.profile)}
        </h2>
        {contact !== undefined && (
          <p className="profile-wrap" style={{ ...muted, margin: '4px 0 0' }}>
            {contact}
          </p>
        )}
      </div>
      <button
        ref={edit}
        type="button"
        className="ui-kit-plain-button ui-kit-focusable profile-text-button"
        aria-label="Edit profile"
        onClick={props.onEdit}
        style={{ ...AppStyles.bodySmallBold(), color: PROFILE_COLORS.accent }}
      >
        Edit
      </button>
    </section>
  );
}

/**
 * Without a `color` the end text keeps the body style's own; the status line passes the accent
 * colour.
 */
function Line(props: { readonly start: string; readonly end: string; readonly color?: string }) {
  return (
    <div className="profile-row" style={{ justifyContent: 'space-between' }}>
      <span style={muted}>{props.start}</span>
      <span
        className="profile-end profile-wrap"
        style={{ ...body, color: props.color ?? body.color, textAlign: 'end' }}
      >
        {props.end}
      </span>
    </div>
  );
}

/** The account's status label over the subscription's dates, days and data usage. */
export function SubStatusBox(props: {
  readonly profile: ProfileData;
  readonly subscription: SubscriptionModel;
}) {
  // Without a "status" object there are no dates or usage to draw, and the details would read as
  // blanks and zeros, so a sentence takes their place. The status label above it comes from the
  // profile and is shown either way.
  const { subscription } = props;
  return (
    <section
      className="profile-panel"
      style={{ ...panel, display: 'flex', flexDirection: 'column', gap: 14 }}
      aria-label="Subscription"
    >
      <Line
        start="Subscription Status"
        end={statusLabel(props.profile)}
        color={PROFILE_COLORS.accent}
      />
      {subscription.status === undefined ? (
        <div className="profile-inner" style={inner}>
          <p style={{ ...muted, margin: 0 }}>No subscription details to show yet.</p>
        </div>
      ) : (
        <SubscriptionDetails subscription={subscription} />
      )}
    </section>
  );
}

/**
 * Mounted only when the subscription has its status. The percentage is handed on without a cap: 15
 * GB used of 10 GB is labelled 150.0%, and it is the bar that stops its fill at 100%.
 */
function SubscriptionDetails(props: { readonly subscription: SubscriptionModel }) {
  const lines = subscriptionLines(props.subscription);
  return (
    <>
      <div className="profile-inner" style={inner}>
        <div className="profile-columns">
          <div>
            <span style={muted}>Start Date</span>
            <span style={body}>{lines.startDate}</span>
          </div>
          <div>
            <span style={muted}>End Date</span>
            <span style={body}>{lines.endDate}</span>
          </div>
        </div>
        <Line start="Days Remaining" end={lines.days} />
      </div>
      <div className="profile-inner" style={inner}>
        <Line start="Data Usage" end={lines.usage} />
        <SubscriptionPercentageBar percentage={lines.percentage} />
        <span style={muted}>{lines.remaining}</span>
      </div>
    </>
  );
}

/**
 * The path starts at (9,5), runs to (16,12) and back to (9,19), a chevron pointing right.
 */
function ForwardArrow() {
  return (
    <LineIcon stroke={1.8}>
      <path d="m9 5 7 7-7 7" />
    </LineIcon>
  );
}

/** The full-width "Log Out" entry; a press anywhere on it opens the sign-out sheet. */
export function LogOutEntry(props: { readonly onPressed: () => void }) {
  // Icon, text and arrow sit inside one button, so the whole row is a single press target and a
  // single stop for the keyboard.
  return (
    <button
      type="button"
      className="ui-kit-plain-button ui-kit-focusable profile-panel profile-entry"
      onClick={props.onPressed}
      style={{ ...panel, ...body }}
    >
      <span style={{ color: PROFILE_COLORS.logOut }}>
        <ExitIcon size={22} />
      </span>
      <span style={{ flex: '1 1 auto' }}>Log Out</span>
      <span style={{ color: PROFILE_COLORS.muted }}>
        <ForwardArrow />
      </span>
    </button>
  );
}
