/*
 * Draws one notice as a list item and turns pointer input into calls on the `NoticeCenter` it is
 * given. The centre owns the countdown and the list, while the card keeps only hover and drag
 * state and reports back by notice id. Pressing and hovering are separate pause reasons, so the
 * countdown resumes only when neither is left. A press becomes a drag once it has moved far enough
 * sideways, and its release either removes the notice or lets it slide back.
 */
import type { CSSProperties, PointerEvent as ReactPointerEvent } from 'react';
import { useRef, useState } from 'react';
import { AppStyles } from '../../../config/theme/app_styles';
import { CloseMarkIcon } from '../icons';
import type { Notice, NoticeCenter } from './notice_center';
import '../ui_kit.css';
import './notice.css';
import { AppTheme, argbToCss } from '../../../config/theme/app_theme';

const COLORS = AppTheme.darkTheme().colors;

/** Beyond this share of its width a sideways drag removes the notice. */
const DISMISS_SHARE = 0.4;
/**
 * Sideways pixels a press may wander before it counts as a drag, so an unsteady tap does not move
 * the card.
 */
const SLOP = 6;

/** One notice: paused while touched or hovered, dragged sideways to dismiss. */
export function NoticeCard(props: { readonly notice: Notice; readonly center: NoticeCenter }) {
  const { notice, center } = props;
  const [hovered, setHovered] = useState(false);
  // Where the finger has moved the notice sideways, and the notice's width at that time.
  const [slide, setSlide] = useState<{ dx: number; width: number; dragging: boolean }>({
    dx: 0,
    width: 400,
    dragging: false,
  });
  // A ref, because the handlers need the new value at once and a change here needs no redraw. Null
  // means that no press is being followed.
  const drag = useRef<{ id: number; x: number; width: number; active: boolean } | null>(null);

  // Ends the followed press. At a width of 400 the dismiss point is 160 px: a release at 161
  // removes the notice, one at exactly 160 slides back, and a cancelled pointer slides back from
  // any distance. Resuming first does no harm to a removal, since `dismiss` clears the timer that
  // `resume` started.
  const endTouch = (event: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
    const begun = drag.current;
    // Also returns when `drag` is null, because undefined equals no pointer id.
    if (begun?.id !== event.pointerId) return;
    drag.current = null;
    center.resume(notice.id, 'touch');
    const moved = event.clientX - begun.x;
    if (!cancelled && begun.active && Math.abs(moved) > begun.width * DISMISS_SHARE) {
      center.dismiss(notice.id, { immediately: true });
      return;
    }
    setSlide((now) => ({ ...now, dx: 0, dragging: false }));
  };

  // At a width of 400, a `dx` of 80 gives an opacity of 1 - 80 / 320 = 0.75.
  const { dx } = slide;
  const style = {
    '--notice-accent': notice.accent,
    '--notice-display': `${center.timings.displayMs}ms`,
    '--notice-animation': `${center.timings.animationMs}ms`,
    transform: dx === 0 ? undefined : `translateX(${dx}px)`,
    // Fully faded a little after the dismiss point, so letting go there feels final.
    opacity: dx === 0 ? undefined : Math.max(0, 1 - Math.abs(dx) / (slide.width * 0.8)),
    transition: slide.dragging ? 'none' : 'transform 200ms ease, opacity 200ms ease',
  } as CSSProperties;

  return (
    <li
      className="ui-kit-notice"
      data-kind={notice.kind}
      data-leaving={notice.leaving}
      data-paused={notice.paused}
      style={style}
      onPointerEnter={(event) => {
        // Touch fires enter and leave events too; without this check a finger would count as
        // hovering and bring up the Close button.
        if (event.pointerType !== 'mouse') return;
        setHovered(true);
        center.pause(notice.id, 'hover');
      }}
      onPointerLeave={(event) => {
        if (event.pointerType !== 'mouse') return;
        setHovered(false);
        center.resume(notice.id, 'hover');
      }}
      onPointerDown={(event) => {
        // A second finger is ignored while one is already being followed.
        if (drag.current !== null) return;
        // A press on the Close button starts no drag, so the card neither slides nor captures the
        // pointer during that click.
        if (event.target instanceof Element && event.target.closest('button') !== null) return;
        drag.current = {
          id: event.pointerId,
          x: event.clientX,
          width: event.currentTarget.offsetWidth || 400,
          active: false,
        };
        center.pause(notice.id, 'touch');
      }}
      onPointerMove={(event) => {
        const begun = drag.current;
        if (begun?.id !== event.pointerId) return;
        const moved = event.clientX - begun.x;
        if (!begun.active) {
          if (Math.abs(moved) < SLOP) return;
          begun.active = true;
          // Capture keeps move and release events coming to this card after the pointer has left
          // it. Without it, a mouse drag released outside would leave `drag` set and the touch
          // pause in force.
          event.currentTarget.setPointerCapture(event.pointerId);
        }
        setSlide({ dx: moved, width: begun.width, dragging: true });
      }}
      onPointerUp={(event) => {
        endTouch(event, false);
      }}
      onPointerCancel={(event) => {
        endTouch(event, true);
      }}
    >
      <span className="ui-kit-notice-icon" aria-hidden="true">
        {notice.icon}
      </span>
      {notice.kindLabel !== undefined && (
        <span className="ui-kit-visually-hidden">{`${notice.kindLabel}: `}</span>
      )}
      <p
        className="ui-kit-notice-title"
        style={{ ...AppStyles.bodySmallRegular(), color: argbToCss(COLORS.text) }}
      >
        {notice.title}
      </p>
      {hovered && (
        <button
          type="button"
          className="ui-kit-plain-button ui-kit-focusable ui-kit-notice-close"
          aria-label="Close"
          onClick={() => {
            // Without `immediately`, the notice plays its leaving animation, unlike one dragged
            // past the dismiss point.
            center.dismiss(notice.id);
          }}
        >
          <CloseMarkIcon size={16} />
        </button>
      )}
      <span className="ui-kit-notice-progress" aria-hidden="true">
        <span className="ui-kit-essential-motion" />
      </span>
    </li>
  );
}
