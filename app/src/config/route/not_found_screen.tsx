/*
 * Draws the page for a location that matched no route, showing that location and a button home.
 * The button acts on the router from context.
 */
import type { ReactNode } from 'react';
import { AppStyles } from '../theme/app_styles';
import { PageFrame } from '../../core/widgets/page_frame';
import { useRouter } from './router_context';

/** Shown for an address the app has no page for; the app itself never goes there. */
export function NotFoundScreen(props: { readonly location: string }): ReactNode {
  const router = useRouter();
  return (
    <PageFrame horizontalPadding={20} testId="screen-not-found">
      <main className="placeholder-screen">
        <h1 style={AppStyles.bodyLargeBold()}>Page not found</h1>
        <p style={AppStyles.bodySmallRegular()}>Nothing lives at {props.location}.</p>
        <button
          type="button"
          className="plain-button"
          style={AppStyles.bodySmallMedium()}
          onClick={() => {
            // Uses `go`, since an unknown address is the only page on its stack when opened
            // directly, and `pop` keeps the last page.
            router.go('/');
          }}
        >
          Go to home
        </button>
      </main>
    </PageFrame>
  );
}
