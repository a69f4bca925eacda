import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { untilAccepting as untilLoopbackAccepting } from '../common/ports';

export interface BenchResult {
  readonly name: string;
  readonly value: string;
  readonly target: string;
  readonly met: boolean;
  readonly detail?: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export const ms = (value: number): string => `${value.toFixed(2)} ms`;

/** "min–max" of `values`, with `format` for each end. */
export function spread(values: readonly number[], format: (v: number) => string): string {
  return `${format(Math.min(...values))}–${format(Math.max(...values))}`;
}

/** Resolves once something accepts on `port`, polling every 5 ms for at most `limitMs`. */
export async function untilAccepting(port: number, limitMs = 10_000): Promise<void> {
  if (!(await untilLoopbackAccepting('127.0.0.1', port, { limitMs }))) {
    throw new Error(`nothing accepted on 127.0.0.1:${port} within ${limitMs} ms`);
  }
}

// A byte source in a process of its own, so it neither competes with the bridge's event loop
// nor caps what the tunnel can carry: one large buffer written again and again.
const BYTE_SERVER = `
const net = require('node:net');
const block = Buffer.alloc(4 * 1024 * 1024, 0x61);
const server = net.createServer((socket) => {
  socket.on('error', () => {});
  let head = '';
  socket.on('data', function onData(chunk) {
    head += chunk.toString('latin1');
    if (!head.includes('\\r\\n\\r\\n')) return;
    socket.off('data', onData);
    let left = Number((/^GET \\/bytes\\/(\\d+)/.exec(head) || [])[1] || 0);
    socket.write('HTTP/1.1 200 OK\\r\\nContent-Length: ' + left + '\\r\\nConnection: close\\r\\n\\r\\n');
    const pump = () => {
      while (left > 0) {
        const part = left >= block.length ? block : block.subarray(0, left);
        left -= part.length;
        if (!socket.write(part)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

/** Starts the byte source; it ends with `close()`, or with this process (its stdin closes). */
export async function startByteProcess(): Promise<{ port: number; close(): void }> {
  const child: ChildProcess = spawn(process.execPath, ['-e', BYTE_SERVER], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (chunk: Buffer) => {
      resolve(Number(chunk.toString().trim()));
    });
  });
  return {
    port,
    close: () => {
      child.stdin?.end();
    },
  };
}

const run = promisify(execFile);

/** Downloads `bytes` through the SOCKS proxy on `socksPort` with curl; gives curl's MB/s. */
export async function curlThroughSocks(
  socksPort: number,
  webPort: number,
  bytes: number,
): Promise<number> {
  const { stdout } = await run('curl', [
    '-sS',
    '-o',
    '/dev/null',
    '--socks5',
    `127.0.0.1:${socksPort}`,
    '-w',
    '%{size_download} %{speed_download}',
    `http://127.0.0.1:${webPort}/bytes/${bytes}`,
  ]);
  const [size, speed] = stdout.trim().split(' ').map(Number);
  if (size !== bytes) throw new Error(`short transfer: ${String(size)} of ${bytes} bytes`);
  return (speed ?? NaN) / 1e6;
}
