/*
 * Measures how long the home screen takes from navigation until its power switch is drawn, and
 * checks that the switch can be clicked, for signed-out and signed-in visits. Each run has its own
 * context, closed afterwards. A script added to that context notes the drawing time on `window`,
 * and the run then slows the CPU, opens the link and reads the time back. Signing in happens
 * before all this and is not in the figure.
 */
import type { Page } from 'playwright-core';
import { openLink } from '../e2e/support/app';
import { openSignedIn } from '../e2e/support/home_session';
import { startHomeBench, type HomeBench } from './home_support';
import { median, ms, spread, type BenchResult } from './support';

const RUNS = 5;
const THROTTLE = 4;
const TARGET_MS = 1000;

/** Records, in the page's own clock, when the power switch is first drawn. */
function markSwitch(): void {
  const w = window as unknown as { __switchDrawnAt?: number };
  const observer = new MutationObserver(() => {
    if (document.querySelector('[role="switch"]') === null) return;
    // Stops at the first sight of the switch, so later changes to the page cannot overwrite the
    // time.
    observer.disconnect();
    requestAnimationFrame(() => {
      w.__switchDrawnAt = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** From navigation start to the power switch drawn and taking a click, under CPU throttling. */
async function timeToInteractive(bench: HomeBench, page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // Returns once the navigation is committed, without waiting for the page to load; the wait below
  // decides when the switch is there.
  await openLink(page, bench.stack.launchUrl('/'), { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __switchDrawnAt?: number }).__switchDrawnAt ?? null,
    undefined,
    { timeout: 30_000 },
  );
  // The page's clock starts at its navigation, so this reading is already the duration: 820 means
  // 820 ms, with no start time to subtract.
  const drawnAt = (await handle.jsonValue()) as number;
  // Only a switch that would take the tap counts: visible, enabled and not covered.
  await page.getByRole('switch', { name: 'VPN connection' }).click({ trial: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return drawnAt;
}

async function measure(bench: HomeBench, signedIn: boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await bench.newPage();
    try {
      if (signedIn) await openSignedIn(page, 'Active subscription', bench.signIn);
      // An init script runs in documents opened from now on, ahead of their own scripts, so it
      // must be added before the measured navigation.
      await context.addInitScript(markSwitch);
      times.push(await timeToInteractive(bench, page));
    } finally {
      await context.close();
    }
  }
  return times;
}

/** The home screen's power switch usable after navigation, at 390×844 with a 4× slower CPU. */
export async function benchHomeInteractive(): Promise<BenchResult[]> {
  const bench = await startHomeBench();
  try {
    const cold = await measure(bench, false);
    const warm = await measure(bench, true);
    return [
      {
        name: `home interactive, first visit signed out (${String(THROTTLE)}× CPU, median of ${String(RUNS)})`,
        value: `median ${ms(median(cold))}`,
        target: `≤ ${String(TARGET_MS)} ms`,
        met: median(cold) <= TARGET_MS,
        detail: spread(cold, ms),
      },
      {
        name: `home interactive, signed in with an active plan (${String(THROTTLE)}× CPU, median of ${String(RUNS)})`,
        value: `median ${ms(median(warm))}`,
        target: `≤ ${String(TARGET_MS)} ms`,
        met: median(warm) <= TARGET_MS,
        detail: spread(warm, ms),
      },
    ];
  } finally {
    await bench.close();
  }
}
