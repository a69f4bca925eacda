import type { CDPSession } from 'playwright-core';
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

/** One step of a cycle: a click on the first element `click` selects, then a wait for `until`. */
interface Step {
  readonly click: string;
  /**
   * The step is done once `selector` matches an element (holding `text`, when given), or,
   * with `gone`, once it matches none.
   */
  readonly until: { readonly selector: string; readonly text?: string; readonly gone?: true };
}

/**
 * Runs in the page: `count` rounds of `steps`. Driven from inside, the whole run is one
 * evaluation: each of the driver's clicks and waits compiles its own scripts into the page's
 * engine (some 50 a cycle), whose code the engine keeps: a third of the 3 KB a cycle the heap
 * grew while the page's own objects stayed flat. The rest is the engine's optimised code for
 * the page's hot functions, which slows after some 300 cycles.
 */
async function runCycles(run: { readonly count: number; readonly steps: readonly Step[] }) {
  const done = (until: Step['until']) =>
    [...document.querySelectorAll(until.selector)].some(
      (element) => until.text === undefined || element.textContent.trim() === until.text,
    ) !==
    (until.gone === true);
  for (let round = 0; round < run.count; round++) {
    for (const step of run.steps) {
      const target = document.querySelector(step.click);
      if (!(target instanceof HTMLElement)) throw new Error(`nothing to click at ${step.click}`);
      target.click();
      // Every wait is bounded: 15 s of 20 ms looks.
      let looks = 0;
      while (!done(step.until)) {
        if (++looks > 750) throw new Error(`round ${String(round)}: no ${step.until.selector}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }
}

const STATE = '[role="status"]';
const CONNECT_CYCLE: readonly Step[] = [
  { click: '[role="switch"]', until: { selector: STATE, text: 'Connected' } },
  { click: '[role="switch"]', until: { selector: STATE, text: 'Disconnected' } },
];
const PROFILE = '[aria-label="Your profile"]';
const NAVIGATION_CYCLE: readonly Step[] = [
  { click: 'button[aria-label="Profile"]', until: { selector: PROFILE } },
  { click: '.profile-header button[aria-label="Close"]', until: { selector: PROFILE, gone: true } },
];

interface HeapRun {
  readonly base: number;
  readonly end: number;
  /** Between the two readings, from two heap snapshots. */
  readonly grew: HeapGrowth;
}

/** The page heap after `WARM_CYCLES` and after `CYCLES` more of `cycle`, each after a forced GC. */
async function heapOver(bench: HomeBench, steps: readonly Step[]): Promise<HeapRun> {
  const { context, page } = await bench.newPage();
  try {
    await openSignedIn(page, 'Active subscription', bench.signIn);
    await page
      .getByRole('button', { name: /^Server: / })
      .and(page.locator('[aria-busy="false"]'))
      .waitFor();
    const cdp = await context.newCDPSession(page);
    await page.evaluate(runCycles, { count: WARM_CYCLES, steps });
    const base = await heapAfterGc(cdp);
    const grew = await heapGrowthByName(cdp, async () => {
      await page.evaluate(runCycles, { count: CYCLES, steps });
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
    const connects = await heapOver(bench, CONNECT_CYCLE);
    const pages = await heapOver(bench, NAVIGATION_CYCLE);
    return [
      judgedResult(`login click-ready (${String(THROTTLE)}× CPU, median)`, login, LOGIN_GOAL, ms),
      heapResult('connect/disconnect', connects),
      heapResult('home/profile navigation', pages),
    ];
  } finally {
    await bench.close();
  }
}
