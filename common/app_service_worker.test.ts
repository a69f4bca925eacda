/*
 * Checks the parts of the worker build that need no real bundler. The first suite gives
 * `devWorkerSource` a fake bundler whose builds stay open until the test ends them, so that it can
 * set by hand when builds finish, fail or queue up. The second passes small in-memory builds to
 * `appShellOf` and compares the files and versions that come out.
 */
import { describe, expect, it } from 'vitest';
import { appShellOf, devWorkerSource, type WorkerBundle } from './app_service_worker.ts';

/** A bundler that finishes only when told, and counts how many builds ran and overlapped. */
function heldBundler(sources: readonly string[]) {
  const waiting: { finish(): void; fail(): void }[] = [];
  let running = 0;
  const seen = { builds: 0, mostAtOnce: 0 };
  const bundle = (): Promise<WorkerBundle> =>
    new Promise((resolve, reject) => {
      seen.builds += 1;
      running += 1;
      seen.mostAtOnce = Math.max(seen.mostAtOnce, running);
      // Fixed when the build starts, so "worker 2" names the second build started, however many
      // have started by the time it ends.
      const n = seen.builds;
      waiting.push({
        finish: () => {
          running -= 1;
          resolve({ code: `worker ${String(n)}`, sources });
        },
        fail: () => {
          running -= 1;
          reject(new Error(`build ${String(n)} failed`));
        },
      });
    });
  /** Lets the oldest build still waiting end, once the queue has reached it. */
  const next = async (how: 'finish' | 'fail' = 'finish'): Promise<void> => {
    // A build starts some promise turns after it is asked for. The limit of 20 turns keeps the
    // loop from hanging when no build comes; `shift` then finds nothing to end.
    for (let i = 0; i < 20 && waiting.length === 0; i++) await Promise.resolve();
    waiting.shift()?.[how]();
    // Gives the result time to pass down the promise chain, so a queued build can start and a
    // failure can be forgotten.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return { bundle, seen, next };
}

describe("the dev server's worker", () => {
  it('is built once for any number of requests, and again only when one of its sources changes', async () => {
    const held = heldBundler(['/repo/app/src/sw.ts', '/repo/common/messages.ts']);
    const worker = devWorkerSource(held.bundle);
    const asked = Array.from({ length: 40 }, () => worker.get());
    await held.next();
    expect(new Set(await Promise.all(asked))).toEqual(new Set(['worker 1']));

    worker.changed('/repo/app/src/other_screen.tsx');
    // No build is released here, so a needless rebuild would leave this waiting until the test
    // timed out.
    expect(await worker.get()).toBe('worker 1');

    worker.changed('/repo/common/messages.ts');
    const again = worker.get();
    await held.next();
    expect(await again).toBe('worker 2');
    expect(held.seen.builds).toBe(2);
  });

  it('never runs two builds at once when a source changes during one', async () => {
    const held = heldBundler(['/repo/sw.ts']);
    const worker = devWorkerSource(held.bundle);
    const first = worker.get();
    await held.next();
    await first;
    worker.changed('/repo/sw.ts');
    const second = worker.get();
    // Comes while the second build is unfinished, so the third request may not share its result
    // and must queue another behind it.
    worker.changed('/repo/sw.ts');
    const third = worker.get();
    await held.next();
    await held.next();
    expect([await second, await third]).toEqual(['worker 2', 'worker 3']);
    expect(held.seen.mostAtOnce).toBe(1);
  });

  it('tries a failed build again on the next request instead of keeping the failure', async () => {
    const held = heldBundler(['/repo/sw.ts']);
    const worker = devWorkerSource(held.bundle);
    const failed = worker.get();
    await held.next('fail');
    await expect(failed).rejects.toThrow('build 1 failed');
    const retried = worker.get();
    await held.next();
    // The failed build counted as the first, so the retry is number two.
    expect(await retried).toBe('worker 2');
  });
});

describe('the app shell of a build', () => {
  const build = (files: Record<string, string>) => appShellOf(new Map(Object.entries(files)));
  const base = {
    'index.html': '<html>',
    'assets/index-abc.js': 'code',
    'assets/png/background.png': 'png',
  };

  it('lists every file by its address but the worker and source maps', () => {
    const shell = build({ ...base, 'sw.js': 'worker', 'assets/index-abc.js.map': '{}' });
    expect(shell.files).toEqual([
      '/assets/index-abc.js',
      '/assets/png/background.png',
      '/index.html',
    ]);
  });

  it.each([
    [
      'a file whose name stays but whose content changes',
      { 'assets/png/background.png': 'new png' },
    ],
    ['a new file', { 'assets/extra.css': 'css' }],
    ['a renamed chunk', { 'assets/index-abc.js': undefined, 'assets/index-def.js': 'code' }],
  ])('gets a new version, and with it a new cache, for %s', (_what, change) => {
    // An undefined value in a row marks a file as removed. The renamed chunk keeps its content,
    // which shows that names count towards the version too.
    const changed = Object.fromEntries(
      Object.entries({ ...base, ...change }).filter(
        (entry): entry is [string, string] => entry[1] !== undefined,
      ),
    );
    expect(build(changed).version).not.toBe(build(base).version);
  });

  it('keeps its version for the same build', () => {
    expect(build({ ...base }).version).toBe(build(base).version);
  });
});
