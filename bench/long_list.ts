import type { Page } from 'playwright-core';
import { openSignedIn } from '../e2e/support/home_session';
import { startUnansweredPort } from '../testkit/unanswered_port';
import { startHomeBench } from './home_support';
import { ms, type BenchResult } from './support';

const SIZES = [10_000, 100_000] as const;
// One link in this many names a server that never answers, so the list also waits out
// the connect limit, as a list with dead servers does.
const SILENT_EVERY = 10;
const OPEN_TARGET_MS = 500;
// Every server of the longest list measured, from navigation: with a tenth of them silent,
// each silent probe holds one of the probes open at once for the whole connect limit.
const MEASURED_TARGET_MS = new Map<number, number>([[100_000, 20_000]]);
const CONNECT_LIMIT_MS = 3000;
// The page's PROBES_OPEN (app/src/features/home/presentation/bloc/home_manage_bloc.ts).
const PROBES_OPEN = 16_384;
const LONGEST_TASK_TARGET_MS = 200;
const PING_LIMIT_MS = 180_000;

interface PageMarks {
  clickedAt?: number | undefined;
  entryAt?: number | undefined;
  longTasks: number[];
}

/** In the page: long tasks, the last tap, and when the list first shows an entry. */
function markPage(): void {
  const marks: PageMarks = { longTasks: [] };
  Object.assign(window, { __marks: marks });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener(
    'click',
    () => {
      marks.clickedAt = performance.now();
      marks.entryAt = undefined;
    },
    true,
  );
  new MutationObserver(() => {
    if (marks.clickedAt === undefined || marks.entryAt !== undefined) return;
    if (document.querySelector('[aria-label="Servers"] li button') === null) return;
    requestAnimationFrame(() => {
      marks.entryAt ??= performance.now();
    });
  }).observe(document, { childList: true, subtree: true });
}

const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __marks: PageMarks }).__marks);

/**
 * A server list of 10,000 and of 100,000 links on the whole stack (on free ports: it starts
 * no tunnel): how many times the page
 * fetches the links and how many probes it sends for one load, how long the list takes to
 * open, how long its ping-all takes, and how long the page's main thread is held at most.
 */
export async function benchLongList(): Promise<BenchResult[]> {
  const silent = await startUnansweredPort();
  let size = 0;
  const bench = await startHomeBench({
    freePorts: true,
    configLinks: (demo) => {
      const reachable = demo.filter((link) => link.startsWith('vless://'));
      const silentLink = (reachable[0] ?? '').replace(/@[^?#]+/, `@127.0.0.1:${silent.port}`);
      return Array.from({ length: SIZES.at(-1) ?? 0 }, (_, i) => {
        const base = i % SILENT_EVERY === SILENT_EVERY - 1 ? silentLink : reachable[i % 2];
        return `${(base ?? '').split('#')[0] ?? ''}#n${String(i)}`;
      });
    },
  });
  const results: BenchResult[] = [];
  try {
    for (size of SIZES) {
      // The dev server hands out the longest list; a shorter one is that list cut short.
      const { context, page } = await bench.newPage();
      try {
        await page.route('**/api/subscription/getConfigs', async (route) => {
          const reply = await route.fetch();
          const body = (await reply.json()) as { data?: { urls?: string[] } };
          const urls = body.data?.urls;
          await route.fulfill(
            urls === undefined
              ? { response: reply }
              : {
                  response: reply,
                  json: { ...body, data: { ...body.data, urls: urls.slice(0, size) } },
                },
          );
        });
        await openSignedIn(page, 'Active subscription', bench.signIn);
        const card = page.getByRole('button', { name: 'Server: Server 1' });
        const ready = card.and(page.locator('[aria-busy="false"]'));
        // That load's own requests are done before the measured load's are counted.
        await ready.waitFor({ timeout: PING_LIMIT_MS });
        await context.addInitScript(markPage);
        let fetches = 0;
        let probes = 0;
        page.on('request', (request) => {
          if (request.url().endsWith('/api/subscription/getConfigs')) fetches += 1;
        });
        page.on('websocket', (socket) => {
          socket.on('framesent', ({ payload }) => {
            if (typeof payload === 'string' && payload.includes('"tcpProbe"')) probes += 1;
          });
        });
        const started = performance.now();
        await bench.signIn.open(page, '/');
        await ready.waitFor({ timeout: PING_LIMIT_MS });
        const loaded = performance.now() - started;

        await card.click({ timeout: PING_LIMIT_MS });
        const sheet = page.getByRole('dialog', { name: 'Servers' });
        await sheet
          .getByRole('button', { name: /^Server 1\b/ })
          .waitFor({ timeout: PING_LIMIT_MS });
        const opened = await marksOf(page);
        const openMs = (opened.entryAt ?? NaN) - (opened.clickedAt ?? NaN);

        await sheet
          .getByRole('button', { name: /^Server 1 (\d+ ms|Timeout)$/ })
          .waitFor({ timeout: PING_LIMIT_MS });
        const measured = performance.now() - started;
        const { longTasks } = await marksOf(page);
        // A visit to the profile and back is still the same load of the home page: a
        // rebuilt home would fetch and probe everything again.
        await sheet.getByRole('button', { name: /^Server 2\b/ }).click();
        await page.getByRole('button', { name: 'Profile' }).click();
        await page.getByRole('region', { name: 'Your profile' }).waitFor();
        await page.getByRole('button', { name: 'Close' }).click();
        await page.getByRole('button', { name: 'Server: Server 2' }).waitFor();
        await page.waitForTimeout(1000);
        const longest = Math.max(0, ...longTasks);
        const blocking = longTasks.reduce((sum, t) => sum + Math.max(0, t - 50), 0);

        const measuredTarget = MEASURED_TARGET_MS.get(size);
        if (measuredTarget !== undefined) {
          // Silent probes wait out the connect limit in waves of as many as may be open at once.
          const waves = Math.ceil(size / SILENT_EVERY / PROBES_OPEN);
          results.push({
            name: `server list of ${String(size)} links, a tenth silent: every server measured, from navigation`,
            value: ms(measured),
            target: `≤ ${String(measuredTarget)} ms`,
            met: measured <= measuredTarget,
            detail:
              `links loaded ${ms(loaded)} after navigation; the silent ones need ${String(waves)} wave(s) of the ${String(CONNECT_LIMIT_MS)} ms connect limit ` +
              `at ${String(PROBES_OPEN)} probes open at once (${ms(waves * CONNECT_LIMIT_MS)}); the rest is sending and answering ${String(size)} probes`,
          });
        }
        results.push(
          {
            name: `server list of ${String(size)} links: time from the tap to the first entry drawn`,
            value: ms(openMs),
            target: `≤ ${String(OPEN_TARGET_MS)} ms`,
            met: openMs <= OPEN_TARGET_MS,
            detail: `links loaded and the first stored ${ms(loaded)} after navigation`,
          },
          {
            name: `server list of ${String(size)} links: link fetches and probes sent for one load, a profile visit included`,
            value: `${String(fetches)} fetch, ${String(probes)} probes`,
            target: `1 fetch, ${String(size)} probes`,
            met: fetches === 1 && probes === size,
          },
          {
            name: `server list of ${String(size)} links: longest main-thread task, load to all measured`,
            value: ms(longest),
            target: `≤ ${String(LONGEST_TASK_TARGET_MS)} ms`,
            met: longest <= LONGEST_TASK_TARGET_MS,
            detail: `${String(longTasks.length)} long tasks, total blocking ${ms(blocking)}; every server measured ${ms(measured)} after navigation`,
          },
        );
      } catch (error) {
        // A page that never gets there is a figure too: the list did not open in time.
        const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
        results.push({
          name: `server list of ${String(size)} links`,
          value: 'not measured',
          target: 'opened and measured',
          met: false,
          detail: reason ?? '',
        });
      } finally {
        await context.close();
      }
    }
    return results;
  } finally {
    await bench.close();
    await silent.close();
  }
}
