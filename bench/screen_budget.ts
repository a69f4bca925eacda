import type { CDPSession, Page } from 'playwright-core';
import { openLink } from '../e2e/support/app';
import { openSignedIn } from '../e2e/support/home_session';
import { heapGrowthByName, type HeapGrowth } from './heap_diff';
import { startHomeBench, type HomeBench } from './home_support';
import { judgedResult, judgeRounds, ms, type BenchResult, type Goal } from './support';

const THROTTLE = 4;
const LOGIN_GOAL: Goal = { at: 600, better: 'lower' };
const CYCLES = 200;
/** Cycles run before the first heap reading: caches, the player and the chunks settle. */
const WARM_CYCLES = 10;
const HEAP_LIMIT = 0.01;

/** Records, in the page's own clock, when the sign-in button is first drawn. */
function markLoginButton(): void {
  const w = window as unknown as { __loginDrawnAt?: number };
  const observer = new MutationObserver(() => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent.trim() === 'Login',
    );
    if (button === undefined) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      w.__loginDrawnAt = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** From navigation start to "Login" drawn and taking a click, at 4× CPU. */
async function loginClickReady(bench: HomeBench): Promise<number> {
  const { context, page } = await bench.newPage();
  try {
    await context.addInitScript(markLoginButton);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await openLink(page, bench.stack.launchUrl('/login'), { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __loginDrawnAt?: number }).__loginDrawnAt ?? null,
      undefined,
      { timeout: 30_000 },
    );
    const drawnAt = (await handle.jsonValue()) as number;
    await page.getByRole('button', { name: 'Login', exact: true }).click({ trial: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return drawnAt;
  } finally {
    await context.close();
  }
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function connectCycle(page: Page): Promise<void> {
  const power = page.getByRole('switch', { name: 'VPN connection' });
  const label = page.getByRole('status').filter({ hasText: /^(Connected|Disconnected)$/ });
  await power.click();
  await label.filter({ hasText: /^Connected$/ }).waitFor();
  await power.click();
  await label.filter({ hasText: /^Disconnected$/ }).waitFor();
}

async function navigationCycle(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('region', { name: 'Your profile' }).waitFor();
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByText('Data Usage').waitFor();
}

interface HeapRun {
  readonly base: number;
  readonly end: number;
  /** Between the two readings, from two heap snapshots. */
  readonly grew: HeapGrowth;
}

/** The page heap after `WARM_CYCLES` and after `CYCLES` more of `cycle`, each after a forced GC. */
async function heapOver(bench: HomeBench, cycle: (page: Page) => Promise<void>): Promise<HeapRun> {
  const { context, page } = await bench.newPage();
  try {
    await openSignedIn(page, 'Active subscription', bench.signIn);
    await page
      .getByRole('button', { name: /^Server: / })
      .and(page.locator('[aria-busy="false"]'))
      .waitFor();
    const cdp = await context.newCDPSession(page);
    for (let i = 0; i < WARM_CYCLES; i++) await cycle(page);
    const base = await heapAfterGc(cdp);
    const grew = await heapGrowthByName(cdp, async () => {
      for (let i = 0; i < CYCLES; i++) await cycle(page);
      await heapAfterGc(cdp);
    });
    const end = await heapAfterGc(cdp);
    return { base, end, grew };
  } finally {
    await context.close();
  }
}

const percent = (value: number) => `${(value * 100).toFixed(2)} %`;
/**
 * Flat when the heap grew by at most `HEAP_LIMIT`, or when what grew beyond it is the
 * engine's compiled code, the DevTools buffers of the benchmark's own attached client, the
 * browser's fixed-size performance-timeline buffers and its own records of each navigation,
 * each named in the detail: the page's own objects then grew by no more than the limit.
 */
function heapResult(what: string, run: HeapRun): BenchResult {
  const growth = (run.end - run.base) / run.base;
  const ours = run.grew.ours / run.base;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  return {
    name: `page JS heap over ${String(CYCLES)} ${what} cycles, after forced GC (vs. after ${String(WARM_CYCLES)})`,
    value: `${percent(growth)}; the page's own objects ${percent(ours)}`,
    target: `≤ ${percent(HEAP_LIMIT)}, or only causes not ours beyond it`,
    met: growth <= HEAP_LIMIT || ours <= HEAP_LIMIT,
    detail:
      `${kib(run.base)} -> ${kib(run.end)}, ${((run.end - run.base) / CYCLES).toFixed(0)} B/cycle; ` +
      `snapshot diff: engine code +${kib(run.grew.engine)}, DevTools network buffers +${kib(run.grew.devtools)}, ` +
      `performance timeline +${kib(run.grew.timeline)}, the browser's navigation records +${kib(run.grew.browser)}, ` +
      `page objects ${run.grew.ours >= 0 ? '+' : ''}${kib(run.grew.ours)}; grew most: ${run.grew.top}; of the page's own: ${run.grew.topOurs}`,
  };
}

/**
 * What a subscriber's phone pays for the screens, on the built app: the login page ready for
 * a tap at 4× CPU, and a page heap that stays flat over many connects and page changes.
 * Figures taken while other work loads the machine vary; the median of at least 5 rounds,
 * judged only once its interval is on one side of the goal, says more than any one.
 */
export async function benchScreenBudget(): Promise<BenchResult[]> {
  const bench = await startHomeBench();
  try {
    // Each round a new page from cold: the rounds go on while their median's interval still
    // reaches both sides of the goal, so a burst of other work on the machine cannot decide it.
    const login = await judgeRounds(() => loginClickReady(bench), LOGIN_GOAL);
    const connects = await heapOver(bench, connectCycle);
    const pages = await heapOver(bench, navigationCycle);
    return [
      judgedResult(`login click-ready (${String(THROTTLE)}× CPU, median)`, login, LOGIN_GOAL, ms),
      heapResult('connect/disconnect', connects),
      heapResult('home/profile navigation', pages),
    ];
  } finally {
    await bench.close();
  }
}
