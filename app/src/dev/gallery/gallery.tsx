/*
 * Lays out the shared widgets on one page, in the states worth looking at: busy and idle buttons,
 * usage bars with odd values, notices, placeholders, sheets and pictures. Most samples are fixed
 * props with handlers that do nothing. The live parts are the toggling button, the sheet demos and
 * the toast buttons, and the first two keep their state in `useState` here. The still notices are
 * built once at module load and drawn straight as cards, whereas the toast buttons raise real
 * notices at run time.
 */
import { rem } from '../../config/theme/app_theme';
import { useState } from 'react';
import { appToast, toastLook } from '../../core/utils/app_toast';
import { ModalBottomSheet } from '../../core/widgets/bottom_sheet/modal_bottom_sheet';
import { NoticeCard } from '../../core/widgets/notice/notice_card';
import { NoticeCenter, type Notice } from '../../core/widgets/notice/notice_center';
import { NoticeHost } from '../../core/widgets/notice/notice_host';
import { ReactiveButton } from '../../core/widgets/reactive_button';
import { SheetActionBottom } from '../../core/widgets/sheet_action_bottom';
import { ErrorState } from '../../core/widgets/states/error_state';
import { LoadingState } from '../../core/widgets/states/loading_state';
import { SubscriptionPercentageBar } from '../../core/widgets/subscription_percentage_bar';
import { FieldSection } from './field_section';
import { LottiePreview } from './lottie_preview';
import './gallery.css';

// Notices drawn in place, on a clock that never runs out, so they can be looked at.
const stillCenter = new NoticeCenter({ displayMs: 3_600_000, animationMs: 300, limit: 10 });
/**
 * One string without line breaks, so any wrapping seen in the card comes from its width and not
 * from the text.
 */
const LONG =
  'A notice with a long message wraps onto several lines and is cut at the fifth line, so a ' +
  'runaway text never covers the page. Everything after the fifth line is hidden from view, ' +
  'however much more there is to say about it, and it goes on and on and on and on.';
/**
 * Ids count down from -1, so the four rows get -1, -2, -3 and -4: distinct values, which matters
 * because they serve as React keys. `toastLook` fills in the look for the kind, and the notices
 * are marked paused and not leaving so that they are drawn at rest.
 */
const stillNotices: Notice[] = [
  ['Welcome to Ombrix VPN', 'success'],
  ['Your subscription has expired. Please recharge your account.', 'warning'],
  ['Invalid Link', 'error'],
  [LONG, 'error'],
].map(([title = '', kind = ''], index) => ({
  id: -1 - index,
  title,
  kind,
  ...toastLook(kind),
  leaving: false,
  paused: true,
}));

/**
 * One demo serves both kinds of sheet. With `resizable` it passes sizes from 0.3 to 0.9, starting
 * at 0.5; otherwise the empty spread leaves the `sizes` prop out altogether instead of passing it
 * as undefined.
 */
function SheetDemo(props: { readonly resizable: boolean }) {
  // Held here and not in the sheet: the button sets it, and the sheet asks for it to be cleared
  // through `onClose`. Each demo on the page has its own copy, so opening one leaves the other
  // closed.
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const close = () => {
    setOpen(false);
  };
  return (
    <>
      <SheetActionBottom
        label={props.resizable ? 'Resizable sheet' : 'Open sheet'}
        onPressed={() => {
          setOpen(true);
        }}
      />
      <ModalBottomSheet
        open={open}
        onClose={close}
        label="Demo sheet"
        {...(props.resizable ? { sizes: { min: 0.3, max: 0.9, initial: 0.5 } } : {})}
      >
        <div style={{ padding: '8px 20px 24px' }}>
          <p style={{ margin: '0 0 20px', fontWeight: 700, fontSize: rem(18) }}>Log Out</p>
          <p style={{ margin: '0 0 24px', color: '#d7d7d7' }}>
            Drag me down or tap outside to close.
          </p>
          <div style={{ display: 'flex', gap: 16 }}>
            <SheetActionBottom back />
            <SheetActionBottom
              label="Log Out"
              color="#ff2e58"
              busy={busy}
              onPressed={() => {
                setBusy(true);
              }}
            />
          </div>
        </div>
      </ModalBottomSheet>
    </>
  );
}

export function Gallery() {
  // Belongs to the first button alone; the other busy samples have the prop fixed, and the sheets
  // keep their own flag.
  const [busy, setBusy] = useState(false);
  // The usage bar samples cover both ends of the range, a fraction, values past each end (150 and
  // -5) and NaN, to show how the bar copes with them. Their keys come from `String(value)`, so the
  // numbers in that list must stay distinct.
  return (
    <main className="gallery">
      <h1>UI kit</h1>
      <FieldSection />

      <h2>Buttons</h2>
      <ReactiveButton
        label={busy ? 'Working…' : 'Log In (press to toggle busy)'}
        busy={busy}
        onPressed={() => {
          // Imitates a request: the label changes to 'Working…' at once and returns after 2000 ms,
          // when the timer clears the flag.
          setBusy(true);
          setTimeout(() => {
            setBusy(false);
          }, 2000);
        }}
      />
      <div style={{ height: 12 }} />
      <ReactiveButton label="Busy" busy onPressed={() => undefined} />
      <div style={{ height: 12 }} />
      <div className="gallery-row">
        <SheetActionBottom back />
        <SheetActionBottom label="Save Changes" onPressed={() => undefined} />
      </div>
      <div style={{ height: 12 }} />
      <div className="gallery-row">
        <SheetActionBottom back />
        <SheetActionBottom label="Log Out" color="#ff2e58" busy onPressed={() => undefined} />
      </div>

      <h2>Usage bar</h2>
      {[0, 42.5, 100, 150, -5, Number.NaN].map((value) => (
        <div key={String(value)} style={{ marginBottom: 8 }}>
          <SubscriptionPercentageBar percentage={value} trackColor="#1c263199" />
        </div>
      ))}
      <p className="gallery-caption">Without a track colour</p>
      <SubscriptionPercentageBar percentage={67.25} />

      <h2>Notices</h2>
      <ol className="gallery-notices">
        {stillNotices.map((notice) => (
          <NoticeCard key={notice.id} notice={notice} center={stillCenter} />
        ))}
      </ol>
      <div style={{ height: 12 }} />
      <div className="gallery-row">
        {(['success', 'warning', 'error'] as const).map((kind) => (
          <SheetActionBottom
            key={kind}
            label={`Toast ${kind}`}
            color="#293d49"
            onPressed={() => {
              // The kind is used twice, in the text and as the toast's look, so pressing 'Toast
              // error' raises "A error notice" in the error style.
              appToast(`A ${kind} notice`, kind);
            }}
          />
        ))}
      </div>

      <h2>Placeholders</h2>
      <div className="gallery-panel">
        <LoadingState height={120} />
      </div>
      <div style={{ height: 12 }} />
      <div className="gallery-panel" style={{ padding: '0 16px' }}>
        <ErrorState message="The connection timed out." onRetry={() => undefined} height={230} />
      </div>

      <h2>Sheets</h2>
      <div className="gallery-row">
        <SheetDemo resizable={false} />
        <SheetDemo resizable />
      </div>

      <h2>Pictures</h2>
      <div className="gallery-row" style={{ justifyContent: 'space-between' }}>
        <img src="/assets/png/metaball_left.png" alt="" height={125} />
        <LottiePreview size={120} />
        <img src="/assets/png/metaball_right.png" alt="" height={125} />
      </div>
      <div className="gallery-row" style={{ marginTop: 12, flexWrap: 'wrap' }}>
        <img src="/assets/png/profile.png" alt="Profile button" width={44} height={44} />
        <img src="/assets/png/profile_picture.png" alt="Profile" width={72} height={72} />
        {['ir', 'us', 'de', 'jp', 'br', 'za'].map((iso) => (
          <img key={iso} src={`/assets/flags/${iso}.png`} alt={iso} width={32} />
        ))}
      </div>
      <NoticeHost />
    </main>
  );
}
