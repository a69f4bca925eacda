/*
 * Measures how much a burst of simultaneous connect probes delays the answers of a local listener.
 * All probes share one connection to a bridge in a separate process, and half of each burst goes
 * to a port that never answers. For each list size, single probes and bursts alternate, and the
 * per-round differences are reduced to medians and reported with the burst's wall time.
 */
import net from 'node:net';
import { BrowserTcpSocket } from '../app/src/platform/tcp_socket/browser_tcp_socket';
import { BridgeConnection, fixedEndpoint, nodeSocketFactory } from '../testkit/bridge_client';
import { APP_ORIGIN } from '../testkit/fixtures';
import { startUnansweredPort } from '../testkit/unanswered_port';
import { startBridgeProcess } from './bridge_process';
import { median, ms, percentile, spread, type BenchResult } from './support';

const ALONE_SAMPLES = 40;
// Rounds per list size after the warm-up; every round of a list lasts the 3 s connect limit.
const ROUNDS: readonly (readonly [links: number, rounds: number, targetMs: number])[] = [
  [200, Number(process.env.OMBRIX_BENCH_ROUNDS ?? 5), 2],
  [3000, Math.min(3, Number(process.env.OMBRIX_BENCH_ROUNDS ?? 3)), 10],
];
/**
 * The probes get a 3000 ms timeout, which leaves 200 ms for sending the burst and collecting its
 * results.
 */
const WALL_LIMIT_MS = 3200;

/**
 * Server-list probing as the page does it: every link at once, half of them to a server that
 * never answers. Each round first probes the reachable server alone, one probe at a time, then
 * runs the ping-all; the figure is how much later the reachable servers answer inside it.
 */
export async function benchPingAll(): Promise<BenchResult[]> {
  // Dropping the socket on accept is enough, as just the connect is timed, and it keeps finished
  // connections from piling up. Without the error handler, a reset socket would end the whole
  // process.
  const listener = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.destroy();
  });
  // The largest list opens 1500 connections here at once, so the requested backlog is well above
  // that.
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
      // Even positions go to the listener and odd ones to the silent port. Promise.all keeps the
      // input order, so the same parity sorts the results below.
      const times = await Promise.all(
        Array.from({ length: links }, (_, i) =>
          tcp.connectTime('127.0.0.1', i % 2 === 0 ? port : silent.port, 3000),
        ),
      );
      const wall = performance.now() - started;
      const reachable = times.filter((_, i) => i % 2 === 0);
      // Failed probes are left out of the percentiles, so the number answered is returned too and
      // checked by the caller.
      const answered = reachable.filter((t): t is number => t !== null);
      // Here refused counts probes to the silent port that came back with a time, which should be
      // none.
      return {
        wall,
        p50: median(answered),
        p95: percentile(answered, 95),
        answered: answered.length,
        refused: times.filter((t, i) => i % 2 === 1 && t !== null).length,
      };
    };

    await alone(); // opens the page's connection and warms both sides
    for (const [links, rounds, targetMs] of ROUNDS) {
      await pingAll(links); // warm-up round
      const gaps: number[] = [];
      const walls: number[] = [];
      const alones: number[] = [];
      const p95s: number[] = [];
      let allAnswered = true;
      for (let round = 0; round < rounds; round++) {
        // Taking the baseline right before its burst lets slow drift of the machine affect both
        // alike. A baseline of 0.5 ms and a burst p50 of 1.7 ms give a gap of 1.2 ms.
        const single = await alone();
        const all = await pingAll(links);
        alones.push(single);
        gaps.push(all.p50 - single);
        walls.push(all.wall);
        p95s.push(all.p95 - single);
        // One bad round keeps this false for the rest of the list size. A list of 200 needs
        // exactly 100 answers and no time from the silent half.
        allAnswered &&= all.answered === links / 2 && all.refused === 0;
      }
      const gap = median(gaps);
      results.push({
        name: `reachable connect time inside a ping-all of ${links} links (half never answering) − the same server probed alone, p50`,
        value: ms(gap),
        target: `≤ ${targetMs} ms`,
        met: gap <= targetMs && allAnswered,
        detail:
          `median of ${rounds} rounds, spread ${spread(gaps, ms)}; alone ${ms(median(alones))}; ` +
          `p95 − alone ${ms(median(p95s))}; ${allAnswered ? 'every reachable link answered, every silent one gave nothing' : 'SOME LINKS GAVE THE WRONG OUTCOME'}`,
      });
      // The value shown is the median, but for 200 links the slowest round decides whether the
      // target is met; the 3000-link time passes whatever it is.
      const wall = median(walls);
      results.push({
        name: `ping-all wall time, ${links} links`,
        value: ms(wall),
        target: links <= 200 ? `≤ ${WALL_LIMIT_MS} ms` : 'printed only',
        met: links > 200 || Math.max(...walls) <= WALL_LIMIT_MS,
        detail: `spread ${spread(walls, ms)}`,
      });
    }
    return results;
  } finally {
    // The page goes first, because an open one would keep reconnecting to a closed bridge.
    page.close();
    await bridge.close();
    await silent.close();
    await new Promise((resolve) => listener.close(resolve));
  }
}
