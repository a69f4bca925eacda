import net from 'node:net';
import { connectTo, startTestBridge } from '../testkit/bridge_client';
import { startUnansweredPort } from '../testkit/unanswered_port';
import { tcpPing } from '../app/src/core/utils/tcp_ping';
import { BrowserTcpSocket } from '../app/src/platform/tcp_socket/browser_tcp_socket';
import { median, ms, percentile, type BenchResult } from './support';

const LINKS = 200;
const SAMPLES = 200;

function bareConnect(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      const elapsed = performance.now() - started;
      socket.destroy();
      resolve(elapsed);
    });
    socket.once('error', reject);
  });
}

/** Server-list probing: every link at once, half of them to a server that never answers. */
export async function benchPingAll(): Promise<BenchResult[]> {
  const listener = net.createServer((socket) => socket.on('error', () => undefined));
  await new Promise<void>((resolve) =>
    listener.listen({ host: '127.0.0.1', port: 0, backlog: 1024 }, resolve),
  );
  const port = (listener.address() as net.AddressInfo).port;
  const silent = await startUnansweredPort();
  const bridge = await startTestBridge();
  const tcp = new BrowserTcpSocket(connectTo(bridge));
  try {
    await tcp.connectTime('127.0.0.1', port, 3000); // opens the page's connection first
    const links = Array.from(
      { length: LINKS },
      (_, i) => `vless://id@127.0.0.1:${i % 2 === 0 ? port : silent.port}?type=tcp#server-${i}`,
    );
    const started = performance.now();
    const results = await Promise.all(links.map((link) => tcpPing(link, tcp)));
    const wall = performance.now() - started;
    const answered = results.filter((r) => r !== null).length;

    // One probe at a time, through the bridge and bare, interleaved so both see the same machine.
    const viaBridge: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      viaBridge.push((await tcp.connectTime('127.0.0.1', port, 3000)) ?? NaN);
      bare.push(await bareConnect(port));
    }
    const gap = Math.abs(median(viaBridge) - median(bare));
    return [
      {
        name: `ping-all of ${LINKS} links, half never answering`,
        value: ms(wall),
        target: '≤ 3200 ms',
        met: wall <= 3200 && answered === LINKS / 2,
        detail: `${answered} answered, ${LINKS - answered} gave nothing`,
      },
      {
        name: 'reachable probe vs bare net.connect (medians)',
        value: `${ms(median(viaBridge))} vs ${ms(median(bare))}`,
        target: 'within 1 ms',
        met: gap <= 1,
        detail: `gap ${ms(gap)}; p95 ${ms(percentile(viaBridge, 95))} vs ${ms(percentile(bare, 95))}`,
      },
    ];
  } finally {
    await bridge.close();
    await silent.close();
    await new Promise((resolve) => listener.close(resolve));
  }
}
