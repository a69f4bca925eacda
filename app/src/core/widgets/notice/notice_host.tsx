import { useEffect, useLayoutEffect, useRef } from 'react';
import { NoticeCard } from './notice_card';
import { noticeCenter, type NoticeCenter } from './notice_center';
import { useStore } from '../../store/use_store';

/**
 * Marks what a notice must not lie over, such as the profile a save confirms: while such an
 * element is on show, the stack starts below it.
 */
export const NOTICE_CLEAR = 'data-notice-clear';

/** The lowest edge of the elements on show that notices keep clear of, in px, or 0. */
function clearLine(): number {
  let bottom = 0;
  for (const el of document.querySelectorAll(`[${NOTICE_CLEAR}]`)) {
    // A page under an open sheet is inert but still on show.
    if (el.closest('[hidden]') !== null) continue;
    const box = el.getBoundingClientRect();
    if (box.height > 0) bottom = Math.max(bottom, box.bottom);
  }
  return bottom;
}

/**
 * Draws the notices over every page. Mount it once at the root of the app, beside the
 * router, so a notice outlives the page that raised it.
 */
export function NoticeHost(props: { readonly center?: NoticeCenter }) {
  const center = props.center ?? noticeCenter;
  const notices = useStore(center);
  const host = useRef<HTMLOListElement>(null);
  const showing = notices.length > 0;
  const line = useRef(0);

  // Measured the moment the first notice is raised, before the page redraws for what
  // raised it (a save's reload takes the profile away for a moment).
  useEffect(() => {
    let shown = center.getState().length > 0;
    return center.subscribe((list) => {
      if (!shown && list.length > 0) line.current = clearLine();
      shown = list.length > 0;
    });
  }, [center]);

  // Placed when the first notice comes, so a stack does not move while it is read.
  useLayoutEffect(() => {
    const element = host.current;
    if (element === null || !showing) return;
    element.style.top = '';
    const below = line.current + 8;
    if (line.current > 0 && below > element.getBoundingClientRect().top) {
      element.style.top = `${String(below)}px`;
    }
  }, [showing]);

  return (
    <ol ref={host} className="ui-kit-notice-host" aria-live="polite" aria-label="Notifications">
      {notices.map((notice) => (
        <NoticeCard key={notice.id} notice={notice} center={center} />
      ))}
    </ol>
  );
}
