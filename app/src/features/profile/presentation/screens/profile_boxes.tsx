import type { CSSProperties, ReactNode } from 'react';
import { Fragment, useEffect, useRef } from 'react';
import { AppStyles } from '../../../../config/theme/app_styles';
import { ExitIcon, LineIcon } from '../../../../core/widgets/icons';
import { NOTICE_CLEAR } from '../../../../core/widgets/notice/notice_host';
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
  readonly onEditFocused?: () => void;
}) {
  const { focusEdit, onEditFocused } = props;
  const edit = useRef<HTMLButtonElement>(null);
  const contact = contactLine(props.profile);
  useEffect(() => {
    if (focusEdit !== true) return;
    edit.current?.focus();
    onEditFocused?.();
  }, [focusEdit, onEditFocused]);
  return (
    // The save's toast confirms this name and address: it is not to cover them.
    <section
      className="profile-panel profile-row"
      style={panel}
      aria-label="Your profile"
      {...{ [NOTICE_CLEAR]: true }}
    >
      <img className="profile-picture" src={PICTURE} alt="" width={72} height={72} />
      <div className="profile-grow">
        <h2 className="profile-wrap" style={{ ...AppStyles.bodyLargeBold(), margin: 0 }}>
          {displayName(props.profile)}
        </h2>
        {contact !== undefined && (
          <p className="profile-wrap" style={{ ...muted, margin: '4px 0 0' }}>
            {breakable(contact)}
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

/** A term and its value on one line, as the home figures are: read as a pair, not a run. */
/**
 * An address is one long word: on a narrow panel it may break after its "@" and before its
 * dots, where a reader expects it, rather than between any two letters.
 */
function breakable(text: string): ReactNode {
  const parts = text.split(/(?<=@)|(?=\.)/);
  return parts.map((part, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

function Line(props: { readonly start: string; readonly end: string; readonly color?: string }) {
  return (
    <dl className="profile-row profile-terms" style={{ justifyContent: 'space-between' }}>
      <dt style={muted}>{props.start}</dt>
      <dd
        className="profile-end profile-wrap"
        style={{ ...body, color: props.color ?? body.color, textAlign: 'end' }}
      >
        {props.end}
      </dd>
    </dl>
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

function SubscriptionDetails(props: { readonly subscription: SubscriptionModel }) {
  const lines = subscriptionLines(props.subscription);
  return (
    <>
      <div className="profile-inner" style={inner}>
        <dl className="profile-columns profile-terms">
          <div>
            <dt style={muted}>Start Date</dt>
            <dd style={body}>{lines.startDate}</dd>
          </div>
          <div>
            <dt style={muted}>End Date</dt>
            <dd style={body}>{lines.endDate}</dd>
          </div>
        </dl>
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
