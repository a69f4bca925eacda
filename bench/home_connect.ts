/*
 * Measures, in a browser page, how long a tap on the connection switch takes to show as
 * "Connected", and how far the page's heap and the bridge's memory grow over repeated connects. A
 * watcher inside the page leaves its times on `window`, and `tap` clicks and then polls those same
 * fields, so the watcher has to be installed before the first tap. The memory cycles follow the
 * timed taps on the same page, and their end figures are set against a base taken after a few
 * cycles.
 */
import type { CDPSession, Page } from 'playwright-core';
import { openSignedIn } from '../e2e/support/home_session';
import { startHomeBench } from './home_support';
import { median, ms, spread, percentile, type BenchResult } from './support';

const TAPS = 20;
const CYCLES = 50;
const BASELINE_AFTER = 5;
const TAP_TARGET_MS = 150;
const GROWTH_LIMIT = 0.1;

/** Watches the state label: the time from a tap on the switch to the label drawn anew. */
function watchTaps(): void {
  const w = window as unknown as { __tapAt?: number; __drawn?: Record<string, number> };
  w.__drawn = {};
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element).closest('[role="switch"]') !== null) {
        // The listener sits in the capture phase, so it runs ahead of handlers on the switch
        // itself: the clock starts before the app's work, and the times of the previous tap are
        // gone before a label can change.
        w.__tapAt = performance.now();
        w.__drawn = {};
      }
    },
    true,
  );
  new MutationObserver(() => {
    const label = document.querySelector('[role="status"]')?.textContent ?? '';
    // Held in a constant, so a frame callback that fires after a further tap writes to the old
    // record and not to the new one.
    const drawn = w.__drawn;
    if (drawn === undefined || drawn[label] !== undefined) return;
    // -1 means seen but not yet drawn: more mutations before the frame do not schedule it twice,
    // and `tap` accepts only times above 0.
    drawn[label] = -1;
    requestAnimationFrame(() => {
      drawn[label] = performance.now();
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function tap(page: Page, label: 'Connected' | 'Disconnected'): Promise<number> {
  await page.getByRole('switch', { name: 'VPN connection' }).click();
  const handle = await page.waitForFunction(
    (wanted) => {
      const w = window as unknown as { __tapAt?: number; __drawn?: Record<string, number> };
      const at = w.__drawn?.[wanted];
      // Both times come from the page's own clock, so the polling delay is not in the result: a
      // tap at 5000 and a label at 5080 give 80 ms. A null keeps the wait going.
      return at !== undefined && at > 0 && w.__tapAt !== undefined ? at - w.__tapAt : null;
    },
    label,
    { timeout: 15_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  // Collecting first leaves mostly live objects in the figure, so garbage awaiting collection does
  // not pass for growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

/**
 * A fraction of the base: 20 MiB growing to 21 MiB gives 0.05, inside the limit of 0.1. Shrinking
 * gives a negative number, which also meets it.
 */
function growth(before: number, after: number): number {
  return (after - before) / before;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

/** Tap START to "Connected" drawn, and memory over many connect/disconnect cycles. */
export async function benchHomeConnect(): Promise<BenchResult[]> {
  const bench = await startHomeBench();
  try {
    const { page } = await bench.newPage();
    await openSignedIn(page, 'Active subscription', bench.signIn);
    await page.evaluate(watchTaps);
    // START reads the stored server: the card stops being busy once the list has arrived and
    // its first link is stored.
    await page
      .getByRole('button', { name: 'Server: Server 1' })
      .and(page.locator('[aria-busy="false"]'))
      .waitFor();
    const cdp = await page.context().newCDPSession(page);

    const taps: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      taps.push(await tap(page, 'Connected'));
      // Not timed; it brings the switch back so that the next tap connects again.
      await tap(page, 'Disconnected');
    }

    let heapBase = 0;
    let rssBase = 0;
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      await tap(page, 'Connected');
      await tap(page, 'Disconnected');
      // The first cycles serve as warm-up, so what they allocate once is part of the base; growth
      // covers the 45 cycles after it.
      if (cycle === BASELINE_AFTER) {
        heapBase = await heapUsed(cdp);
        rssBase = bench.bridgeRss();
      }
    }
    const heapEnd = await heapUsed(cdp);
    const rssEnd = bench.bridgeRss();
    const heapGrowth = growth(heapBase, heapEnd);
    const rssGrowth = growth(rssBase, rssEnd);
    const percent = (value: number) => `${(value * 100).toFixed(1)} %`;
    return [
      {
        name: `tap START -> "Connected" drawn (${String(TAPS)} taps)`,
        value: `median ${ms(median(taps))}`,
        target: `≤ ${String(TAP_TARGET_MS)} ms median`,
        met: median(taps) <= TAP_TARGET_MS,
        detail: `${spread(taps, ms)}, p95 ${ms(percentile(taps, 95))}`,
      },
      {
        name: `page JS heap over ${String(CYCLES)} connect/disconnect cycles (vs. after ${String(BASELINE_AFTER)})`,
        value: percent(heapGrowth),
        target: `≤ ${percent(GROWTH_LIMIT)}`,
        met: heapGrowth <= GROWTH_LIMIT,
        detail: `${mib(heapBase)} -> ${mib(heapEnd)}`,
      },
      {
        name: `bridge RSS over ${String(CYCLES)} connect/disconnect cycles (vs. after ${String(BASELINE_AFTER)})`,
        value: percent(rssGrowth),
        target: `≤ ${percent(GROWTH_LIMIT)}`,
        met: rssGrowth <= GROWTH_LIMIT,
        detail: `${mib(rssBase)} -> ${mib(rssEnd)}; tunnels brought up by the bridge process: ${String(bench.bridgeTunnels())}`,
      },
    ];
  } finally {
    await bench.close();
  }
}
