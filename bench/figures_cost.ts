import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { Endpoint } from '../common/ports';
import { SocketTraffic, type Traffic } from '../bridge/src/socket_traffic';
import { READER_MARK } from '../bridge/src/socket_dumper';
import { commandOf, descendants, trafficWatchers } from '../testkit/processes';
import { startClients, startEchoCore, type RunAs } from '../testkit/socket_load';
import {
  cpuSeconds,
  judge,
  judgedResult,
  median,
  ms,
  spread,
  type BenchResult,
  type Goal,
} from './support';

/**
 * What the figures cost while many connections sit idle, as a browser or a messenger leaves
 * them: the reader (in this process) and its `ss` readings and listener, over readings once a
 * second with the tunnel's own 800 ms limit, at 0, 1,000, 5,000 and 10,000 open connections
 * to a stand-in core. Each round opens the connections step by step and measures every level
 * in turn, so all levels of a round share that moment's machine; rounds go on while a verdict
 * is open (bounded).
 */

export interface Reader {
  own(pid: number | undefined, uid?: number): void;
  traffic(timeoutMs: number): Promise<Traffic>;
  close(): void;
}

export type OpenReader = (endpoints: readonly Endpoint[]) => Promise<Reader>;

const LEVELS = [0, 1000, 5000, 10_000] as const;
const GOALS: Partial<Record<(typeof LEVELS)[number], Goal>> = {
  5000: { at: 5, better: 'lower' },
  10_000: { at: 10, better: 'lower' },
};
const READINGS_PER_LEVEL = Number(process.env.OMBRIX_BENCH_READINGS ?? 6);
const READING_EVERY_MS = 1000;
const READING_LIMIT_MS = 800;
// As the bridge run as root does: the core has a user of its own.
const CORE_USER: RunAs = { uid: 64_123, gid: 64_123 };

/**
 * This process (the reader; nothing else runs in it meanwhile), the readings it reaped, its
 * socket reader and its listener for closed sockets with what that started. The stand-in core
 * and the clients are children too, but live on, so their time is not in the reaped total.
 */
function readerCpu(): number {
  const usage = process.cpuUsage();
  const watchers = [
    ...trafficWatchers(process.pid).flatMap((pid) => [pid, ...descendants(pid)]),
    ...descendants(process.pid).filter((pid) => commandOf(pid).includes(READER_MARK)),
  ];
  return (
    (usage.user + usage.system) / 1e6 +
    (cpuSeconds(process.pid, true) - cpuSeconds(process.pid)) +
    watchers.reduce((total, pid) => total + cpuSeconds(pid), 0)
  );
}

/** The one-minute load average, of the machine's cores. */
function loadAverage(): string {
  try {
    return readFileSync('/proc/loadavg', 'utf8').split(' ')[0] ?? '?';
  } catch {
    return '?';
  }
}

export interface LevelFigures {
  /** Per round: percent of one core. */
  readonly cpu: number[];
  /** Every reading's time, all rounds. */
  readonly readings: number[];
  /** Readings that failed or ran out of time. */
  failed: number;
}

/** Measures `rounds` rounds with readers made by `open`; `more` decides after each round. */
export async function idleCost(
  open: OpenReader,
  more: (levels: ReadonlyMap<number, LevelFigures>, rounds: number) => boolean,
): Promise<Map<number, LevelFigures>> {
  const asRoot = process.getuid?.() === 0;
  const core = await startEchoCore(10, 10, 0, 'c', asRoot ? { user: CORE_USER } : {});
  const clients = startClients();
  const figures = new Map<number, LevelFigures>(
    LEVELS.map((level) => [level, { cpu: [], readings: [], failed: 0 }]),
  );
  try {
    for (let round = 0; ; round++) {
      const reader = await open([{ host: '127.0.0.1', port: core.port }]);
      reader.own(core.pid, asRoot ? CORE_USER.uid : undefined);
      try {
        let opened = 0;
        for (const level of LEVELS) {
          if (level > opened) {
            await clients.open(`r${String(round)}-${String(level)}`, core.port, level - opened, {
              send: 10,
              reply: 10,
              rounds: 1,
              then: 'keep',
            });
            opened = level;
          }
          // One reading first, so the new sockets are known before the window starts.
          await reader.traffic(5000).catch(() => undefined);
          const entry = figures.get(level);
          if (entry === undefined) continue;
          const started = performance.now();
          const before = readerCpu();
          for (let i = 0; i < READINGS_PER_LEVEL; i++) {
            const at = performance.now();
            try {
              await reader.traffic(READING_LIMIT_MS);
              entry.readings.push(performance.now() - at);
            } catch {
              entry.failed += 1;
            }
            const rest = READING_EVERY_MS - (performance.now() - at);
            if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
          }
          entry.cpu.push(((readerCpu() - before) / ((performance.now() - started) / 1000)) * 100);
        }
      } finally {
        reader.close();
        for (const level of LEVELS) {
          if (level === 0) continue;
          await clients.drive(`r${String(round)}-${String(level)}`, {
            send: 0,
            reply: 0,
            rounds: 0,
            then: 'fin',
          });
        }
      }
      if (!more(figures, round + 1)) return figures;
    }
  } finally {
    clients.close();
    core.close();
  }
}

const MIN_ROUNDS = Number(process.env.OMBRIX_BENCH_ROUNDS ?? 5);
const MAX_ROUNDS = Number(process.env.OMBRIX_BENCH_MAX_ROUNDS ?? 9);
const percent = (v: number): string => `${v.toFixed(1)} %`;

/** `open`: the reader to measure; another one shows what an earlier reader cost. */
export async function benchFiguresCost(
  open: OpenReader = (endpoints) => SocketTraffic.open(endpoints),
): Promise<BenchResult[]> {
  const load = [loadAverage()];
  const figures = await idleCost(open, (levels, rounds) => {
    load.push(loadAverage());
    if (rounds < MIN_ROUNDS) return true;
    if (rounds >= MAX_ROUNDS) return false;
    return Object.entries(GOALS).some(
      ([level, goal]) =>
        judge(levels.get(Number(level))?.cpu ?? [], goal).verdict === 'inconclusive',
    );
  });
  const results: BenchResult[] = [];
  const context = `one-minute load average over the rounds ${load.join(' → ')} on ${String(availableParallelism())} cores`;
  for (const level of LEVELS) {
    const entry = figures.get(level);
    if (entry === undefined) continue;
    const goal = GOALS[level];
    const name = `CPU of the figures (reader and ss) with ${level.toLocaleString('en')} idle connections, % of one core`;
    const readings = `readings median ${ms(median(entry.readings))}, longest ${ms(Math.max(...entry.readings))}`;
    results.push(
      goal === undefined
        ? {
            name,
            value: percent(median(entry.cpu)),
            target: 'reported',
            met: true,
            detail: `median of ${String(entry.cpu.length)} rounds, spread ${spread(entry.cpu, percent)}; ${readings}; ${context}`,
          }
        : judgedResult(name, judge(entry.cpu, goal), goal, percent, `${readings}; ${context}`),
    );
  }
  const top = figures.get(10_000);
  if (top !== undefined) {
    const longest = Math.max(...top.readings);
    results.push({
      name: 'readings with 10,000 idle connections done within their limit',
      value: `${String(top.readings.length)} of ${String(top.readings.length + top.failed)}, longest ${ms(longest)}`,
      target: `all, each ≤ ${String(READING_LIMIT_MS)} ms`,
      met: top.failed === 0 && longest <= READING_LIMIT_MS,
    });
  }
  return results;
}
