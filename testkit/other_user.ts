import { spawn } from 'node:child_process';

/**
 * Clients run as another user of this machine (`setpriv`), as the local attacker the stack's
 * servers refuse, or as this process's own user. Their input comes on stdin: a secret on a
 * command line is what every user of the machine can read.
 */

/** `self` is this process's user; a number is that uid (and gid), with no groups. */
export type Who = 'self' | number;

/** Only root can run a program as another user. */
export const canSwitchUser = process.getuid?.() === 0;

/** Runs `script` (Node, built-ins only) as `who`, gives what it printed, trimmed. */
export function runAs(who: Who, script: string, input: unknown): Promise<string> {
  const node = [process.execPath, '-e', script];
  const command =
    who === 'self'
      ? node
      : [
          'setpriv',
          `--reuid=${String(who)}`,
          `--regid=${String(who)}`,
          '--clear-groups',
          '--',
          ...node,
        ];
  return new Promise((resolve, reject) => {
    const child = spawn(command[0] ?? '', command.slice(1), {
      stdio: ['pipe', 'pipe', 'inherit'],
      // Nowhere it could not read: another user may not enter this process's folders.
      cwd: '/',
    });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
    }, 15_000);
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', () => {
      clearTimeout(timer);
      resolve(output.trim());
    });
    child.stdin.end(JSON.stringify(input));
  });
}

const READ_INPUT = `
let text = '';
process.stdin.on('data', (chunk) => (text += chunk));
const input = new Promise((resolve) => process.stdin.on('end', () => resolve(JSON.parse(text))));
`;

/**
 * A WebSocket upgrade to 127.0.0.1:`port` with `headers` besides the handshake's own; prints
 * the status of the answer (101 when let in), or "closed".
 */
export const UPGRADE = `${READ_INPUT}
input.then(({ port, headers }) => {
  const net = require('node:net');
  const socket = net.connect(port, '127.0.0.1', () => {
    const lines = [
      'GET / HTTP/1.1', 'Host: 127.0.0.1:' + port, 'Connection: Upgrade', 'Upgrade: websocket',
      'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      ...Object.entries(headers).map(([name, value]) => name + ': ' + value),
    ];
    socket.write(lines.join('\\r\\n') + '\\r\\n\\r\\n');
  });
  let got = '';
  socket.on('data', (chunk) => {
    got += chunk;
    const status = /^HTTP\\/1\\.1 (\\d{3})/.exec(got);
    if (status) { console.log(status[1]); socket.destroy(); }
  });
  socket.on('error', () => {});
  socket.on('close', () => { if (!/^HTTP/.test(got)) console.log('closed'); });
});
`;

/** A POST of `body` to `url` with `headers`; prints the status and the body of the answer. */
export const POST = `${READ_INPUT}
input.then(async ({ url, headers, body }) => {
  const reply = await fetch(url, { method: 'POST', headers, body });
  console.log(reply.status + ' ' + (await reply.text()));
});
`;

/**
 * Connects to `host`:`port` and stays until the server closes the connection; with `close`,
 * sends a line and closes at once instead, as a peer that sends its request and goes.
 */
export const CONNECT = `${READ_INPUT}
input.then(({ host, port, close }) => {
  const socket = require('node:net').connect(port, host, () => {
    if (close) socket.end('GET / HTTP/1.1\\r\\n\\r\\n', () => socket.destroy());
  });
  socket.on('error', () => {});
  socket.on('close', () => console.log('closed'));
});
`;
