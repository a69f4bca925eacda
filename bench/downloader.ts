import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * Downloads through a SOCKS5 proxy in a process of its own, which stays for the whole
 * benchmark: its work never shares the bridge's event loop, and, never reaped before the end,
 * its CPU time never mixes with that of the short-lived programs the bridge runs. It counts
 * every byte it writes and reads on each connection, SOCKS greeting and replies included:
 * exactly what the tunnel's figures must show.
 */

const SCRIPT = `
const net = require('node:net');
function download(socks, web, bytes) {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: socks });
    let sent = 0;
    let received = 0;
    let stage = 'greeting';
    let head = Buffer.alloc(0);
    let body = 0;
    const write = (data) => { sent += data.length; socket.write(data); };
    socket.on('error', reject);
    socket.on('connect', () => write(Buffer.from([5, 1, 0])));
    socket.on('data', (chunk) => {
      received += chunk.length;
      if (stage === 'body') { body += chunk.length; return; }
      head = Buffer.concat([head, chunk]);
      if (stage === 'greeting' && head.length >= 2) {
        head = head.subarray(2);
        stage = 'connect';
        const request = Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, web >> 8, web & 255]);
        write(request);
      }
      if (stage === 'connect' && head.length >= 10) {
        head = head.subarray(10);
        stage = 'http';
        write(Buffer.from('GET /bytes/' + bytes + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nConnection: close\\r\\n\\r\\n'));
      }
      if (stage === 'http') {
        const end = head.indexOf('\\r\\n\\r\\n');
        if (end >= 0) { stage = 'body'; body = head.length - end - 4; }
      }
    });
    socket.on('close', () => {
      if (body !== bytes) reject(new Error('short transfer: ' + body + ' of ' + bytes + ' bytes'));
      else resolve({ sent, received });
    });
  });
}
require('node:readline').createInterface({ input: process.stdin }).on('line', async (line) => {
  const { socks, web, bytes, streams } = JSON.parse(line);
  const started = performance.now();
  try {
    const each = await Promise.all(Array.from({ length: streams }, () => download(socks, web, bytes / streams)));
    const seconds = (performance.now() - started) / 1000;
    console.log(JSON.stringify({
      seconds,
      sent: each.reduce((t, e) => t + e.sent, 0),
      received: each.reduce((t, e) => t + e.received, 0),
    }));
  } catch (error) {
    console.log(JSON.stringify({ error: error.message }));
  }
});
`;

export interface Download {
  readonly seconds: number;
  /** Bytes written on the connections, SOCKS and HTTP requests. */
  readonly sent: number;
  /** Bytes read on the connections, SOCKS replies and HTTP responses. */
  readonly received: number;
}

export interface Downloader {
  readonly pid: number;
  /** `bytes` of body through the proxy on `socks` from the byte server on `web`, in `streams`. */
  download(socks: number, web: number, bytes: number, streams: number): Promise<Download>;
  close(): void;
}

export function startDownloader(): Downloader {
  const child = spawn(process.execPath, ['-e', SCRIPT], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  return {
    pid: child.pid ?? 0,
    download: (socks, web, bytes, streams) =>
      new Promise((resolve, reject) => {
        lines.once('line', (line: string) => {
          const answer = JSON.parse(line) as Download & { error?: string };
          if (answer.error === undefined) resolve(answer);
          else reject(new Error(answer.error));
        });
        child.stdin.write(`${JSON.stringify({ socks, web, bytes, streams })}\n`);
      }),
    close: () => {
      child.stdin.end();
      child.kill('SIGKILL');
    },
  };
}
