import dgram from 'node:dgram';
import http from 'node:http';
import { CoreProcess } from '../common/core_process';
import { untilAccepting } from '../common/ports';

/**
 * The "world" of a device-mode test, run inside its network namespace:
 * `node --import tsx testkit/netns_world.ts <server address> <vless port> <user id>`.
 * - a V2Ray vless server going out through "freedom", as the demo servers do;
 * - on every address, a page (TCP `WORLD_PORTS.page`) and a UDP echo (`WORLD_PORTS.echo`)
 *   that answer with the caller's address, and a DNS responder (port 53) whose every A
 *   answer is the caller's IPv4 address.
 * Prints one line "ready" once all of it answers, and runs until killed.
 */

export const WORLD_PORTS = { page: 8080, echo: 7000, dns: 53, bulk: 8081 } as const;

const [address = '', vlessPort = '', id = ''] = process.argv.slice(2);
const caller = (remote: string | undefined): string => (remote ?? '').replace(/^::ffff:/, '');

const core = new CoreProcess(process.env.V2RAY_BIN ?? '/usr/bin/v2ray', {
  log: { loglevel: 'error' },
  inbounds: [
    {
      listen: address,
      port: Number(vlessPort),
      protocol: 'vless',
      settings: { clients: [{ id, level: 0 }], decryption: 'none' },
      streamSettings: { network: 'tcp' },
    },
  ],
  outbounds: [{ protocol: 'freedom' }],
});

const page = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/plain', Connection: 'close' });
  res.end(caller(req.socket.remoteAddress));
});
// A bulk stream for the benchmarks: `/bytes/N` answers N bytes.
const chunk = Buffer.alloc(256 * 1024, 0x61);
const bulk = http.createServer((req, res) => {
  let left = Number(/^\/bytes\/(\d+)$/.exec(req.url ?? '')?.[1] ?? '0');
  res.writeHead(200, { 'Content-Length': left });
  const pump = (): void => {
    while (left > 0) {
      const part = chunk.subarray(0, Math.min(chunk.length, left));
      left -= part.length;
      if (!res.write(part)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
});

function udp(type: 'udp4' | 'udp6', port: number, answer: (msg: Buffer, from: string) => Buffer) {
  const socket = dgram.createSocket({ type, ipv6Only: type === 'udp6' });
  socket.on('message', (msg, rinfo) => {
    socket.send(answer(msg, caller(rinfo.address)), rinfo.port, rinfo.address);
  });
  return new Promise<void>((resolve) => socket.bind(port, resolve));
}

/** A DNS answer to the first question of `query`: one A record holding `from`. */
function dnsAnswer(query: Buffer, from: string): Buffer {
  let end = 12;
  while (end < query.length && query[end] !== 0) end += (query[end] ?? 0) + 1;
  const question = query.subarray(12, end + 5);
  const header = Buffer.from([0, 0, 0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]);
  query.copy(header, 0, 0, 2);
  const octets = from.split('.').map(Number);
  const record = Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 5, 0, 4, ...octets]);
  return Buffer.concat([header, question, record]);
}

await new Promise<void>((resolve) => page.listen({ host: '::', port: WORLD_PORTS.page }, resolve));
await new Promise<void>((resolve) => bulk.listen({ host: '::', port: WORLD_PORTS.bulk }, resolve));
await udp('udp4', WORLD_PORTS.echo, (_msg, from) => Buffer.from(from));
await udp('udp6', WORLD_PORTS.echo, (_msg, from) => Buffer.from(from));
await udp('udp4', WORLD_PORTS.dns, dnsAnswer);
if (!(await untilAccepting(address, Number(vlessPort), { limitMs: 10_000 }))) {
  console.error(`the world's V2Ray server did not start: ${core.output.join(' | ')}`);
  process.exit(1);
}
console.log('ready');
