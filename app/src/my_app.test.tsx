/*
 * Renders the whole app against a fake platform and checks what it does around its pages: the
 * document title, the height it logs, and the landing on sign-in after a refused session. Each
 * rendering test fills the registry first and passes the app a router of its own. The registry and
 * the notice centre outlive a single test, so they are emptied afterwards.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadScreens, routes } from './config/route/app_router';
import { StackRouter } from './config/route/router';
import { AppConsts } from './core/constants/app_consts';
import { captureLogs } from './core/utils/logger';
import { locator } from './core/di/locator';
import { initServiceLocator } from './features/locator';
import { MyApp } from './my_app';
import { sessionRefused } from './core/utils/session_refused';
import { noticeCenter } from './core/widgets/notice/notice_center';
import { fakePlatform } from './test/fake_platform';

describe('MyApp', () => {
  afterEach(() => {
    locator.reset();
  });

  it('is titled for its home page, opens home and logs the screen height on each build', async () => {
    // The home page finds its controller in the registry, as after start-up.
    await initServiceLocator(fakePlatform(), 'http://127.0.0.1:9');
    // As start-up does: the first page's screen is fetched before the first drawing.
    await preloadScreens('/');
    // Capture starts before the render, because an effect of that first render already logs a
    // height.
    const logs = captureLogs();
    render(<MyApp router={new StackRouter(routes, '/')} />);
    expect(document.title).toBe('Home · Ombrix VPN');
    expect(screen.getByTestId('screen-home')).toBeTruthy();
    expect(logs.lines).toEqual([window.innerHeight.toFixed(1)]);

    act(() => {
      window.innerHeight = 700;
      window.dispatchEvent(new Event('resize'));
    });
    logs.stop();
    // A whole number keeps one decimal in the log, so 700 reads "700.0".
    expect(logs.lines.at(-1)).toBe('700.0');
  });

  it('a session the backend refused lands on sign-in with a warning that says why', async () => {
    await initServiceLocator(fakePlatform(), 'http://127.0.0.1:9');
    const router = new StackRouter(routes, '/');
    render(<MyApp router={router} />);
    act(() => {
      // Going one page on first gives the canPop() check below its point: the refusal must leave
      // no page to return to.
      router.go('/profile');
    });
    act(() => {
      sessionRefused.notify();
    });
    expect(router.location).toBe('/login');
    expect(router.canPop()).toBe(false);
    expect(noticeCenter.getState().map((n) => [n.kind, n.title])).toEqual([
      ['warning', 'Your session has expired. Please log in again'],
    ]);
    // Clearing notifies the mounted notice host, hence the act().
    act(() => {
      noticeCenter.clear();
    });
  });

  it('gives margins of exactly 16 on a screen without insets', () => {
    expect([AppConsts.topMargin(), AppConsts.bottomMargin()]).toEqual([16, 16]);
  });
});
