import { useSyncExternalStore } from 'react';
import { NoticeCard } from './notice_card';
import { noticeCenter, type NoticeCenter } from './notice_center';

/**
 * Draws the notices over every page. Mount it once at the root of the app, beside the
 * router, so a notice outlives the page that raised it.
 */
export function NoticeHost(props: { readonly center?: NoticeCenter }) {
  const center = props.center ?? noticeCenter;
  const notices = useSyncExternalStore(center.subscribe, center.getSnapshot);
  return (
    <ol className="ui-kit-notice-host" aria-live="polite" aria-label="Notifications">
      {notices.map((notice) => (
        <NoticeCard key={notice.id} notice={notice} center={center} />
      ))}
    </ol>
  );
}
