import type { CDPSession, Page } from 'playwright-core';
import { openSignedIn, stopTunnel } from '../e2e/support/home_session';
import { startHomeBench, type HomeBench } from './home_support';
import {
  judgedResult,
  judgeRounds,
  median,
  ms,
  spread,
  type BenchResult,
  type Goal,
  type Judgement,
} from './support';

const THROTTLE = 4;
const WINDOW_MS = 3000;
// With margin below the 100 a busy machine may show.
const BUSY_GOAL: Goal = { at: 80, better: 'lower' };
const KEY_RUNS = 5;
const KEY_TARGET_MS = 50;

/** Main-thread task time per second of wall time over `WINDOW_MS`, in ms/s. */
async function mainThreadLoad(cdp: CDPSession, page: Page): Promise<number> {
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  };
  const before = await taskSeconds();
  const started = Date.now();
  await page.waitForTimeout(WINDOW_MS);
  const after = await taskSeconds();
  return ((after - before) * 1000) / ((Date.now() - started) / 1000);
}

/**
 * The connected home page at rest, in windows with motion and with reduced motion in turn:
 * at least 5 of each, more while the median of those with motion is not clearly on one side.
 */
async function connectedHome(bench: HomeBench): Promise<{ motion: Judgement; reduced: number[] }> {
  const { context, page } = await bench.newPage();
  try {
    await openSignedIn(page, 'Active subscription', bench.signIn);
    await page.getByRole('switch').click();
    await page
      .getByRole('status')
      .filter({ hasText: /^Connected$/ })
      .waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // The first second holds the player's load and the 500 ms fade-in, not the page at rest.
    await page.waitForTimeout(1500);
    const reduced: number[] = [];
    // Interleaved, so a burst of other work on the machine falls on both alike.
    const motion = await judgeRounds(async () => {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await page.waitForTimeout(300);
      const moving = await mainThreadLoad(cdp, page);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.waitForTimeout(300);
      reduced.push(await mainThreadLoad(cdp, page));
      return moving;
    }, BUSY_GOAL);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await stopTunnel(page);
    return { motion, reduced };
  } finally {
    await context.close();
  }
}

/**
 * From the key going down to the next frame drawn, for the first key typed into the
 * picker's search, as the browser's own event timing reports it.
 */
async function firstPickerKey(bench: HomeBench): Promise<number> {
  const { context, page } = await bench.newPage();
  try {
    await bench.signIn.open(page, '/login');
    await page.getByRole('button', { name: /^Country: / }).click();
    const search = page.getByRole('combobox', { name: 'Search country...' });
    await search.waitFor();
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.evaluate(() => {
      const w = window as unknown as { __keyMs?: number };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as PerformanceEventTiming[]) {
          if (entry.interactionId > 0) w.__keyMs = Math.max(w.__keyMs ?? 0, entry.duration);
        }
      }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
    });
    const typedAt = Date.now();
    await page.keyboard.press('s');
    await page.getByRole('option').first().waitFor();
    // Event timing reports after the next frame; a key quicker than 16 ms reports nothing.
    await page.waitForTimeout(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const reported = await page.evaluate(() => (window as { __keyMs?: number }).__keyMs);
    if (Date.now() - typedAt > 30_000) throw new Error('the key took more than 30 s');
    return reported ?? 16;
  } finally {
    await context.close();
  }
}

/** What the screens cost a phone's CPU: the connected home page and the picker's search. */
export async function benchScreenCost(): Promise<BenchResult[]> {
  const bench = await startHomeBench();
  try {
    const home = await connectedHome(bench);
    const keys: number[] = [];
    for (let i = 0; i < KEY_RUNS; i++) keys.push(await firstPickerKey(bench));
    const perS = (v: number) => `${v.toFixed(0)} ms/s`;
    return [
      judgedResult(
        `connected home, main-thread time (${String(THROTTLE)}× CPU, median of windows of ${String(WINDOW_MS / 1000)} s)`,
        home.motion,
        BUSY_GOAL,
        perS,
        `with reduced motion median ${perS(median(home.reduced))} (${spread(home.reduced, perS)})`,
      ),
      {
        name: `country picker, first key to next frame (${String(THROTTLE)}× CPU, median of ${String(KEY_RUNS)})`,
        value: `median ${ms(median(keys))}`,
        target: `< ${String(KEY_TARGET_MS)} ms`,
        met: median(keys) < KEY_TARGET_MS,
        detail: `${spread(keys, ms)}; 16 ms means under the browser's reporting threshold`,
      },
    ];
  } finally {
    await bench.close();
  }
}
