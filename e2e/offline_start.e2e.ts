import { expect, test, type Page } from '@playwright/test';
import { openApp } from './support/app';
import { stackInfo } from './support/stack_info';

const SIGNED_OUT = 'Dear user, You are not logged in. Please click to log in.';

/** Until the app's worker is in charge of the page, with the app shell in its cache. */
async function shellKept(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true });
      });
    }
    const names = (await caches.keys()).filter((name) => name.startsWith('ombrix-app-'));
    const kept = await Promise.all(names.map(async (name) => (await caches.open(name)).keys()));
    return kept.flat().length;
  });
}

test('a cold start with no network opens home from the kept app, and the login page opens', async ({
  context,
  page,
}) => {
  await openApp(page, '/');
  await expect(page.getByText(SIGNED_OUT)).toBeVisible();
  // Every file of the build: pages, scripts, styles, fonts, pictures, flags and the animation.
  expect(await shellKept(page)).toBeGreaterThan(200);
  await page.close();

  // The backend, the IP echo, the bridge and the app's own server are all out of reach now.
  await context.setOffline(true);
  const cold = await context.newPage();
  const failures: string[] = [];
  cold.on('pageerror', (error) => failures.push(error.message));
  await cold.goto(stackInfo().appUrl);
  await expect(cold.getByTestId('screen-home')).toBeVisible();
  await expect(cold.getByText(SIGNED_OUT)).toBeVisible();

  // The login page is fetched on demand; offline it comes from the kept app too.
  await cold.getByText(SIGNED_OUT).click();
  await expect(cold.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(cold.getByRole('textbox', { name: 'Phone number' })).toBeVisible();
  expect(failures).toEqual([]);
});

test.describe('without the kept app', () => {
  test.use({ serviceWorkers: 'block' });

  test('a login page whose script cannot be fetched shows the error state, and "Try Again" brings it', async ({
    page,
  }) => {
    const chunk = /\/assets\/login_screen-[^/]*\.js$/;
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    await openApp(page, '/login');
    await expect(
      page.getByRole('heading', { level: 1, name: 'Something Went Wrong' }),
    ).toBeVisible();
    await expect(
      page.getByText('Please check your internet connection and try again'),
    ).toBeVisible();

    await page.unroute(chunk);
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect(page.getByText('Something Went Wrong')).toHaveCount(0);
  });
});
