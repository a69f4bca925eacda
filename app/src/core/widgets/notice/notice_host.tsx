import { NoticeCard } from './notice_card';
import { noticeCenter, type NoticeCenter } from './notice_center';
import { useStore } from '../../store/use_store';

/**
 * Draws the notices over every page. Mount it once at the root of the app, beside the
 * router, so a notice outlives the page that raised it.
 */
export function NoticeHost(props: { readonly center?: NoticeCenter }) {
  const center = props.center ?? noticeCenter;
  const notices = useStore(center);
  return (
    <ol className="ui-kit-notice-host" aria-live="polite" aria-label="Notifications">
      {notices.map((notice) => (
        <NoticeCard key={notice.id} notice={notice} center={center} />
      ))}
    </ol>
  );
}
