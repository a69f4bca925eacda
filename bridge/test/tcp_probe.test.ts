/*
 * Times TCP connects against one local port that accepts and one that never answers. The first
 * group goes through startProber with a DNS server of its own, so the outcome does not hang on the
 * machine's resolver. The second covers probeBound and measureConnect, which keep the number of
 * open probes under the limit of open files. A connect that succeeds gives a number, one that
 * fails or runs out of time gives null, and one past the bound rejects.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { probeBound, startProber } from '../src/tcp_probe';
import { startLoopbackDns } from '../../testkit/dns_server';
import { startUnansweredPort, type UnansweredPort } from '../../testkit/unanswered_port';

const run = promisify(execFile);
let silent: UnansweredPort;
let open: net.Server;
let openPort: number;

beforeAll(async () => {
  silent = await startUnansweredPort();
  // A probe needs only the connect to succeed, so each accepted socket is dropped at once and none
  // is left to hold up the closing of the server.
  open = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => open.listen({ host: '127.0.0.1', port: 0 }, resolve));
  openPort = (open.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await silent.close();
  await new Promise((resolve) => open.close(resolve));
});

describe('the connect probes, resolving names', () => {
  it('answer localhost and IP probes while eight names wait on a DNS server that never answers', async () => {
    const dns = await startLoopbackDns('silent');
    const prober = startProber({ dnsServers: [dns.server] });
    try {
      const given: string[] = [];
      const hung = Array.from({ length: 8 }, (_, i) =>
        prober.measure(`never-${i}.ombrix.test`, openPort, 3000).then((elapsed) => {
          // Notes the moment a name settles, whatever its result, so an empty list later proves
          // that all eight are still waiting.
          given.push(`never-${i}`);
          return elapsed;
        }),
      );
      const local = await Promise.all([
        prober.measure('localhost', openPort, 3000),
        prober.measure('127.0.0.1', openPort, 3000),
      ]);
      // The two local probes connect while every hung name still waits: only its limit, or
      // closing the prober, ends it.
      expect(local).toEqual([expect.any(Number), expect.any(Number)]);
      expect(given).toEqual([]);
      // The hung names went to the DNS server.
      await expect.poll(() => dns.queries()).toBeGreaterThanOrEqual(8);
      // Closing ends the waits early: the eight pending measurements settle with null. The finally
      // block closes again for the case of an earlier failure, so close() has to bear a second
      // call.
      await prober.close();
      expect(await Promise.all(hung)).toEqual(Array.from({ length: 8 }, () => null));
    } finally {
      await prober.close();
      await dns.close();
    }
  });

  it('connect to the address a name resolves to, and give nothing for an unknown name', async () => {
    const dns = await startLoopbackDns(new Map([['vpn.ombrix.test', '127.0.0.1']]));
    const prober = startProber({ dnsServers: [dns.server] });
    try {
      const [known, unknown] = await Promise.all([
        prober.measure('vpn.ombrix.test', openPort, 3000),
        prober.measure('nowhere.ombrix.test', openPort, 3000),
      ]);
      expect(known).toEqual(expect.any(Number));
      expect(unknown).toBeNull();
    } finally {
      await prober.close();
      await dns.close();
    }
  });
});

describe('the connect probes', () => {
  it.each([
    [
      'a common desktop limit',
      'Max open files            1024                 524288               files',
      512,
    ],
    [
      'a generous limit, capped',
      'Max open files            1048576              1048576              files',
      16_384,
    ],
    [
      'a tiny limit, floored',
      'Max open files            256                  256                  files',
      64,
    ],
    ['an unreadable table', undefined, 512],
  ])('keep open probes within the open-file limit: %s', (_name, limits, bound) => {
    // The cases fit the soft limit, which is the first figure, less 512 and held between 64 and
    // 16,384. So 1024 gives 512, and 256 would fall below zero and gives 64. Without a table the
    // result is the same as for 1024.
    expect(probeBound(limits)).toBe(bound);
  });

  it('refuse probes past the bound with a clear error, not EMFILE, and still time the rest', async () => {
    // 600 open files leave room for 88 probes; 200 servers that never answer are asked at once.
    const script = `
      import { measureConnect } from './bridge/src/tcp_probe.ts';
      const outcomes = await Promise.allSettled(
        Array.from({ length: 200 }, () => measureConnect('127.0.0.1', ${silent.port}, 500)),
      );
      const refused = outcomes.filter((o) => o.status === 'rejected');
      console.log(JSON.stringify({
        timedOut: outcomes.filter((o) => o.status === 'fulfilled' && o.value === null).length,
        refused: refused.length,
        messages: [...new Set(refused.map((o) => o.reason.message))],
      }));
    `;
    // The limit is set in a shell and carries over exec into a new Node process, so the test
    // runner keeps its own. After -c, the first argument becomes $0 (the Node binary) and the next
    // $1 (the script), which spares quoting the script. Its import is resolved from the working
    // directory, so the tests must run from the folder that holds bridge.
    const { stdout } = await run('/bin/sh', [
      '-c',
      'ulimit -n 600 && exec "$0" --import tsx --input-type=module -e "$1"',
      process.execPath,
      script,
    ]);
    // 600 - 512 = 88 probes may be open, so 200 - 88 = 112 are refused. The single message shows
    // that all the refusals read the same.
    expect(JSON.parse(stdout)).toEqual({
      timedOut: 88,
      refused: 112,
      messages: [
        'Too many connect probes at once: at most 88 can be open (the limit of open files); this one was not started',
      ],
    });
  });
});
