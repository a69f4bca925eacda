import net from 'node:net';
import { BrowserTcpSocket } from '../app/src/platform/tcp_socket/browser_tcp_socket';
import { BridgeConnection, fixedEndpoint, nodeSocketFactory } from '../testkit/bridge_client';
import { APP_ORIGIN } from '../testkit/fixtures';
import { startUnansweredPort } from '../testkit/unanswered_port';
import { startBridgeProcess } from './bridge_process';
import {
  judge,
  judgedResult,
  median,
  ms,
  percentile,
  spread,
  type BenchResult,
  type Goal,
} from './support';

const ALONE_SAMPLES = 40;
// Per list size: reachable connect time inside the ping-all less alone, and wall time, both at
// most. Every round of a list lasts the 3 s connect limit; a list of unreachable servers is
// measured in about that in total, however long the list.
const SIZES: readonly (readonly [links: number, gapMs: number])[] = [
  [200, 2],
  [3000, 10],
];
const WALL_LIMIT_MS = 3200;
const MIN_ROUNDS = Number(process.env.OMBRIX_BENCH_ROUNDS ?? 5);
const MAX_ROUNDS = Math.max(MIN_ROUNDS, Number(process.env.OMBRIX_BENCH_MAX_ROUNDS ?? 9));

/**
 * Server-list probing as the page does it: every link at once, half of them to a server that
 * never answers. Each round first probes the reachable server alone, one probe at a time, then
 * runs the ping-all; the figure is how much later the reachable servers answer inside it.
 */
export async function benchPingAll(): Promise<BenchResult[]> {
  const listener = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.destroy();
  });
  await new Promise<void>((resolve) =>
    listener.listen({ host: '127.0.0.1', port: 0, backlog: 4096 }, resolve),
  );
  const port = (listener.address() as net.AddressInfo).port;
  const silent = await startUnansweredPort();
  const bridge = await startBridgeProcess();
  const page = new BridgeConnection({
    discover: fixedEndpoint({ url: bridge.url, token: bridge.token }),
    socketFactory: nodeSocketFactory(APP_ORIGIN),
  });
  const tcp = new BrowserTcpSocket(page);
  const results: BenchResult[] = [];
  try {
    const alone = async (): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < ALONE_SAMPLES; i++) {
        times.push((await tcp.connectTime('127.0.0.1', port, 3000)) ?? NaN);
      }
      return median(times);
    };
    const pingAll = async (
      links: number,
    ): Promise<{ wall: number; p50: number; p95: number; answered: number; refused: number }> => {
      const started = performance.now();
      const times = await Promise.all(
        Array.from({ length: links }, (_, i) =>
          tcp.connectTime('127.0.0.1', i % 2 === 0 ? port : silent.port, 3000),
        ),
      );
      const wall = performance.now() - started;
      const reachable = times.filter((_, i) => i % 2 === 0);
      const answered = reachable.filter((t): t is number => t !== null);
      return {
        wall,
        p50: median(answered),
        p95: percentile(answered, 95),
        answered: answered.length,
        refused: times.filter((t, i) => i % 2 === 1 && t !== null).length,
      };
    };

    await alone(); // opens the page's connection and warms both sides
    for (const [links, gapMs] of SIZES) {
      await pingAll(links); // warm-up round
      const gaps: number[] = [];
      const walls: number[] = [];
      const alones: number[] = [];
      const p95s: number[] = [];
      const gapGoal: Goal = { at: gapMs, better: 'lower' };
      const wallGoal: Goal = { at: WALL_LIMIT_MS, better: 'lower' };
      let allAnswered = true;
      // Each round times the server alone and then inside the ping-all, back to back; rounds
      // go on while either verdict is open, up to the bound.
      for (let round = 0; round < MAX_ROUNDS; round++) {
        const single = await alone();
        const all = await pingAll(links);
        alones.push(single);
        gaps.push(all.p50 - single);
        walls.push(all.wall);
        p95s.push(all.p95 - single);
        allAnswered &&= all.answered === links / 2 && all.refused === 0;
        if (round + 1 < MIN_ROUNDS) continue;
        const open = [judge(gaps, gapGoal), judge(walls, wallGoal)];
        if (open.every((j) => j.verdict !== 'inconclusive')) break;
      }
      const outcome = allAnswered
        ? 'every reachable link answered, every silent one gave nothing'
        : 'SOME LINKS GAVE THE WRONG OUTCOME';
      const gap = judgedResult(
        `reachable connect time inside a ping-all of ${links} links (half never answering) − the same server probed alone, p50`,
        judge(gaps, gapGoal),
        gapGoal,
        ms,
        `alone ${ms(median(alones))}; p95 − alone ${ms(median(p95s))}; ${outcome}`,
      );
      results.push(
        { ...gap, met: gap.met && allAnswered },
        judgedResult(
          `ping-all wall time, ${links} links (half never answering, each probe bounded by 3 s)`,
          judge(walls, wallGoal),
          wallGoal,
          ms,
          `spread ${spread(walls, ms)}`,
        ),
      );
    }
    return results;
  } finally {
    page.close();
    await bridge.close();
    await silent.close();
    await new Promise((resolve) => listener.close(resolve));
  }
}
