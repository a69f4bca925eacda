import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { appRouter } from './config/route/app_router';
import type { StackRouter } from './config/route/router';
import { RouterView } from './config/route/router_view';
import { AppTheme, argbToCss, fontStack } from './config/theme/app_theme';
import { appToast } from './core/utils/app_toast';
import { AppErrorType } from './core/utils/exception/app_exception';
import { messageExceptionHandler } from './core/utils/exception/message_exception_handler';
import { log } from './core/utils/logger';
import { sessionRefused } from './core/utils/session_refused';
import { NoticeHost } from './core/widgets/notice/notice_host';
import { SnackbarHost } from './core/widgets/snackbar/snackbar_host';
import { useFrameMetrics } from './core/widgets/page_frame';

const theme = AppTheme.darkTheme();

/** A real number as the log has always shown it: 844 is "844.0". */
function real(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The application object: the one dark theme and the router, whose top page names the title. */
export function MyApp(props: { readonly router?: StackRouter }): ReactNode {
  const router = props.router ?? appRouter;
  // Reading the screen's size makes the app rebuild when it changes, as a phone app does.
  const { height } = useFrameMetrics();

  useEffect(() => {
    log(real(height));
  });

  useEffect(() => {
    document.documentElement.lang = 'en-US';
  }, []);

  useEffect(() => router.attachHistory(window), [router]);

  // The backend refused the session (it was revoked or ran out on its side): wherever the
  // user was, they land on sign-in and are told why, rather than on a page gone blank.
  useEffect(
    () =>
      sessionRefused.subscribe(() => {
        appToast(messageExceptionHandler('', AppErrorType.tokenExpired), 'warning');
        router.go('/login');
      }),
    [router],
  );

  return (
    <div
      className="app"
      style={{
        height: '100%',
        color: argbToCss(0xffffffff),
        fontFamily: fontStack(theme.fontFamily),
        backgroundColor: argbToCss(theme.scaffoldBackgroundColor),
      }}
    >
      <RouterView router={router} />
      <NoticeHost />
      <SnackbarHost />
    </div>
  );
}
