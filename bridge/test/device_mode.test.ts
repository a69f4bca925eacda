import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configOf } from '../../testkit/app_links';
import {
  BYPASS_SUBNET,
  coresIn,
  DEVICE,
  NetnsPair,
  netnsUnavailable,
  WORLD,
  type Line,
  type NsProcess,
} from '../../testkit/netns';
import { startOptions } from '../../testkit/start_options';
import { onSocksPort } from '../../testkit/fixtures';
import { deviceTable } from '../src/device_network';

// The device mode in a "device" network namespace wired to a "world" one (testkit/netns.ts):
// the bridge runs in the device, programs there set no proxy, and the world's page, echo and
// DNS responder say whom they heard from, the device (198.51.100.2) or the VPN server (198.51.100.1).

const unavailable = netnsUnavailable();
const run = promisify(execFile);
const PAGE = 8080;
const ECHO = 7000;
// Nothing in the world listens here.
const CLOSED = 8090;
// A port the device itself listens on, and the world does not.
const OWN = 8095;
const LISTENER = `require('net').createServer((s) => s.destroy()).listen(Number(process.argv[1]), () => console.log('listening'));`;

let pair: NetnsPair;

// Programs of the device with no proxy setting, each a fresh Node process.
const TCP_PROBE = `const [host, port] = process.argv.slice(1);
require('http').get({ host, port, timeout: 3000 }, (r) => { let b = ''; r.on('data', (d) => (b += d)); r.on('end', () => console.log(b)); })
  .on('timeout', function () { console.log('timeout'); this.destroy(); })
  .on('error', (e) => console.log('error ' + e.code));`;
const UDP_PROBE = `const [host, port, type] = process.argv.slice(1);
const s = require('dgram').createSocket(type);
const t = setTimeout(() => { console.log('timeout'); s.close(); }, 2000);
s.on('message', (m) => { clearTimeout(t); console.log(String(m)); s.close(); });
s.on('error', (e) => { clearTimeout(t); console.log('error ' + e.code); s.close(); });
s.send('who', Number(port), host);`;
const DNS_PROBE = `require('dns').promises.resolve4('page.ombrix.test').then((a) => console.log(a.join(',')), (e) => console.log('error ' + e.code));`;
const BULK_PROBE = `require('http').get({ host: process.argv[1], port: 8081, path: '/bytes/' + process.argv[2] }, (r) => { let n = 0; r.on('data', (d) => (n += d.length)); r.on('end', () => console.log(n)); });`;

// Programs that ask the world's bulk server twice on one connection, read both answers and
// reset, as programs do; Linux delays their acknowledgements by then. Prints what they moved.
const RESET_PROBE = `const net = require('net');
const total = { wrote: 0, read: 0 };
const visit = () => new Promise((resolve, reject) => {
  const s = net.connect(8081, process.argv[1]);
  const ask = () => { const q = 'GET /bytes/1000 HTTP/1.1\\r\\nHost: w\\r\\n\\r\\n'; total.wrote += q.length; s.write(q); };
  let got = Buffer.alloc(0); let answers = 0;
  s.on('connect', ask);
  s.on('data', (d) => {
    total.read += d.length; got = Buffer.concat([got, d]);
    const end = got.indexOf('\\r\\n\\r\\n');
    if (end < 0) return;
    const length = Number(/content-length: (\\d+)/i.exec(got.subarray(0, end).toString())[1]);
    if (got.length < end + 4 + length) return;
    got = got.subarray(end + 4 + length);
    if (++answers < 2) ask(); else { s.resetAndDestroy(); resolve(); }
  });
  s.on('error', reject);
});
Promise.all(Array.from({ length: Number(process.argv[2]) }, visit)).then(
  () => console.log(JSON.stringify(total)), (e) => console.log('error ' + e.message));`;

// A program with a connection open from before START, which asks again on every stdin line.
const OPEN_PROBE = `const s = require('net').connect(8081, process.argv[1]);
const ask = () => s.write('GET /bytes/1 HTTP/1.1\\r\\nHost: w\\r\\n\\r\\n');
s.on('connect', ask);
s.on('data', () => console.log('answered'));
s.on('error', (e) => console.log('error ' + e.code));
s.on('close', () => { console.log('closed'); process.exit(0); });
require('readline').createInterface({ input: process.stdin }).on('line', ask);`;

const tcpCaller = (host: string): Promise<string> =>
  pair.inDevice(['node', '-e', TCP_PROBE, host, String(PAGE)]);
const udpCaller = (host: string, type: 'udp4' | 'udp6' = 'udp4'): Promise<string> =>
  pair.inDevice(['node', '-e', UDP_PROBE, host, String(ECHO), type]);

/** Every program of the device reaches the world directly. */
async function expectDirect(): Promise<void> {
  expect(await tcpCaller(WORLD.v4)).toBe(DEVICE.v4);
  expect(await udpCaller(WORLD.v4)).toBe(DEVICE.v4);
  expect(await tcpCaller(WORLD.v6)).toBe(DEVICE.v6);
}

/** What the bridge leaves in the device: its table, its rule and route, its core. */
async function leftovers(): Promise<string[]> {
  const found: string[] = [];
  const ns = (argv: string[]): Promise<string> => pair.inDevice(argv);
  if (!(await ns(['nft', 'list', 'table', 'inet', 'ombrix'])).startsWith('failed')) {
    found.push('table');
  }
  if ((await ns(['ip', 'rule', 'list'])).includes('0x4f4d')) found.push('rule');
  if ((await ns(['ip', 'route', 'show', 'table', '20301'])) !== '') found.push('route');
  if ((await cores()).length > 0) found.push('core');
  return found;
}

/** The V2Ray cores running in the device namespace. */
function cores(): Promise<number[]> {
  return coresIn(pair.device);
}

function startDriver(wrapper: readonly string[] = []): NsProcess {
  return pair.spawnIn(pair.device, [
    ...wrapper,
    'node',
    '--import',
    'tsx',
    'testkit/device_driver.ts',
  ]);
}

async function ready(driver: NsProcess): Promise<NsProcess> {
  await driver.next((line) => line.ready === true);
  return driver;
}

async function ask(driver: NsProcess, request: unknown): Promise<Line> {
  const kind = (request as { kind: string }).kind;
  const reply = driver.next((line) => line.reply === kind, 25_000);
  driver.send(request);
  return reply;
}

const isStatus = (state: string) => (line: Line) =>
  Array.isArray(line.status) && line.status[5] === state;

async function startTunnel(
  driver: NsProcess,
  overrides: Parameters<typeof startOptions>[1] = {},
): Promise<Line> {
  return ask(driver, {
    kind: 'start',
    settings: startOptions(configOf(pair.link), { bypassSubnets: [BYPASS_SUBNET], ...overrides }),
  });
}

describe.skipIf(unavailable !== undefined)(
  `device mode in network namespaces${unavailable === undefined ? '' : ` (skipped: ${unavailable})`}`,
  () => {
    let driver: NsProcess;

    beforeAll(async () => {
      pair = new NetnsPair();
      try {
        await pair.create();
        await pair.startWorld();
        driver = await ready(startDriver());
      } catch (error) {
        await pair.remove();
        throw error;
      }
    });

    afterAll(async () => {
      await pair.remove();
    });

    it('carries TCP, UDP and DNS of programs with no proxy setting, bypass ranges aside, and lets no IPv6 out', async () => {
      await expectDirect();
      const early = pair.spawnIn(pair.device, ['node', '-e', OPEN_PROBE, WORLD.v4]);
      await early.next((line) => line.text === 'answered');
      expect(await ask(driver, { kind: 'requestPermission' })).toMatchObject({
        ok: true,
        value: { granted: true },
      });
      const connected = driver.next(isStatus('CONNECTED'));
      expect(await startTunnel(driver)).toMatchObject({ ok: true });
      await connected;
      // A connection from before the tunnel is cut rather than left going around it.
      const cut = early.next((line) => typeof line.text === 'string' && line.text !== 'answered');
      early.send('again');
      expect((await cut).text).toBe('error ECONNRESET');

      expect(await tcpCaller(WORLD.v4)).toBe(WORLD.v4);
      expect(await udpCaller(WORLD.v4)).toBe(WORLD.v4);
      expect(await pair.inDevice(['node', '-e', DNS_PROBE])).toBe(WORLD.v4);
      expect(await tcpCaller(WORLD.bypass)).toBe(DEVICE.v4);
      expect(await udpCaller(WORLD.bypass)).toBe(DEVICE.v4);
      // Refused at once, so programs fall back to IPv4 rather than wait.
      expect(await tcpCaller(WORLD.v6)).toMatch(/^error (ECONNREFUSED|EACCES|EPERM)/);
      expect(await udpCaller(WORLD.v6, 'udp6')).toMatch(/^(error|timeout)/);

      // The transparent inbound's bytes count as the SOCKS inbound's do (totals in KiB).
      expect(await pair.inDevice(['node', '-e', BULK_PROBE, WORLD.v4, String(2 << 20)])).toBe(
        String(2 << 20),
      );
      await driver.next((line) => Array.isArray(line.status) && Number(line.status[4]) >= 2000);
    });

    it("times the bridge's connect probes on the real network while every other program is carried", async () => {
      const probe = async (host: string, port: number): Promise<unknown> =>
        (
          (await ask(driver, { kind: 'tcpProbe', host, port, timeoutMs: 3000 })).value as {
            elapsedMs: unknown;
          }
        ).elapsedMs;
      // The world drops every other connect's first SYN from the device, so a connect made
      // there takes the retransmission's second; one that reached the core's inbound would be
      // accepted at once. (This machine's kernel has no netem to delay packets with.)
      const veth = `ow${pair.device.slice(-6)}`;
      const late = `table inet ombrix_late {
  chain input {
    type filter hook input priority filter; policy accept;
    iifname "${veth}" tcp dport ${String(PAGE)} tcp flags & (syn | ack) == syn numgen inc mod 2 == 0 drop
  }
}
`;
      const load = pair.spawnIn(pair.world, ['nft', '-f', '-']);
      load.child.stdin?.end(late);
      await new Promise((resolve) => load.child.once('exit', resolve));
      const own = pair.spawnIn(pair.device, ['node', '-e', LISTENER, String(OWN)]);
      await own.next((line) => line.text === 'listening');
      try {
        expect(await probe(WORLD.v4, PAGE)).toBeGreaterThanOrEqual(900);
        // The world's DNS responder answers with the asker's address: a name asked directly
        // leads to the device itself, where only the device listens on OWN.
        expect(await probe('page.ombrix.test', OWN)).toEqual(expect.any(Number));
        // A port nothing listens on gives no time, where the inbound would have accepted it.
        expect(await probe(WORLD.v4, CLOSED)).toBeNull();
        // The device's other programs are still carried.
        expect(await tcpCaller(WORLD.v4)).toBe(WORLD.v4);
      } finally {
        await run('ip', [
          'netns',
          'exec',
          pair.world,
          'nft',
          'delete',
          'table',
          'inet',
          'ombrix_late',
        ]);
      }
    });

    it('counts programs that read their answers and reset, through the transparent inbound, to the byte', async () => {
      const totals = (line: Line): { uplink: number; downlink: number } | undefined =>
        line.traffic as { uplink: number; downlink: number } | undefined;
      // Settled: two reports alike.
      let before = totals(await driver.next((line) => totals(line) !== undefined));
      for (let i = 0; i < 10; i++) {
        const next = totals(await driver.next((line) => totals(line) !== undefined));
        if (JSON.stringify(next) === JSON.stringify(before)) break;
        before = next;
      }
      const moved = JSON.parse(
        await pair.inDevice(['node', '-e', RESET_PROBE, WORLD.v4, '200'], 30_000),
      ) as { wrote: number; read: number };
      expect(moved.read).toBeGreaterThan(200 * 2 * 1000);
      const expected = {
        uplink: (before?.uplink ?? 0) + moved.wrote,
        downlink: (before?.downlink ?? 0) + moved.read,
      };
      const seen = await driver
        .next((line) => JSON.stringify(totals(line)) === JSON.stringify(expected), 5000)
        .catch(() => driver.lines.findLast((line) => totals(line) !== undefined));
      expect(seen === undefined ? undefined : totals(seen)).toEqual(expected);
    });

    it('gives the direct network back on STOP, leaving nothing, and starts again', async () => {
      const disconnected = driver.next(isStatus('DISCONNECTED'));
      expect(await ask(driver, { kind: 'stop' })).toMatchObject({ ok: true });
      await disconnected;
      expect(await leftovers()).toEqual([]);
      await expectDirect();

      expect(await startTunnel(driver)).toMatchObject({ ok: true });
      expect(await tcpCaller(WORLD.v4)).toBe(WORLD.v4);
    });

    it('gives the direct network back when the core dies, and starts again', async () => {
      const [core] = await cores();
      expect(core).toBeDefined();
      const disconnected = driver.next(isStatus('DISCONNECTED'));
      process.kill(core ?? 0, 'SIGKILL');
      await disconnected;
      // DISCONNECTED comes only once the rules are gone.
      expect(await leftovers()).toEqual([]);
      await expectDirect();

      expect(await startTunnel(driver)).toMatchObject({ ok: true });
      expect(await udpCaller(WORLD.v4)).toBe(WORLD.v4);
    });

    it('gives the direct network back when the bridge is killed outright, and a new bridge starts', async () => {
      expect(await leftovers()).toEqual(['table', 'rule', 'route', 'core']);
      await driver.kill('SIGKILL');
      let left = await leftovers();
      for (let i = 0; i < 50 && left.length > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        left = await leftovers();
      }
      expect(left).toEqual([]);
      await expectDirect();

      driver = await ready(startDriver());
      expect(await startTunnel(driver)).toMatchObject({ ok: true });
      expect(await tcpCaller(WORLD.v4)).toBe(WORLD.v4);
      expect(await ask(driver, { kind: 'stop' })).toMatchObject({ ok: true });
    });

    it('lets a second bridge neither remove nor replace a live device tunnel', async () => {
      expect(await startTunnel(driver)).toMatchObject({ ok: true });
      const second = await ready(startDriver());
      try {
        expect(await leftovers()).toEqual(['table', 'rule', 'route', 'core']);
        const refused = await ask(second, {
          kind: 'start',
          settings: startOptions(onSocksPort(configOf(pair.link), 1081)),
        });
        expect(refused).toMatchObject({ ok: false });
        expect(String(refused.error)).toContain('Another device tunnel runs');
        expect(await tcpCaller(WORLD.v4)).toBe(WORLD.v4);
      } finally {
        await second.kill('SIGTERM');
        await ask(driver, { kind: 'stop' });
      }
    });

    it('leaves nothing when the bridge stops, and the next bridge removes what a power cut left', async () => {
      expect(await startTunnel(driver)).toMatchObject({ ok: true });
      await driver.kill('SIGTERM');
      expect(await leftovers()).toEqual([]);
      await expectDirect();

      const stale = deviceTable({
        tcpPort: 1,
        udpPort: 1,
        coreUid: 1,
        bypass: { v4: [], v6: [] },
      });
      const load = pair.spawnIn(pair.device, ['nft', '-f', '-']);
      load.child.stdin?.end(stale);
      await new Promise((resolve) => load.child.once('exit', resolve));
      expect(await leftovers()).toEqual(['table']);

      driver = await ready(startDriver());
      expect(await leftovers()).toEqual([]);
      await expectDirect();
    });

    it('keeps a proxy-only start to the SOCKS proxy', async () => {
      expect(await startTunnel(driver, { proxyOnly: true })).toMatchObject({ ok: true });
      expect(await tcpCaller(WORLD.v4)).toBe(DEVICE.v4);
      expect(await leftovers()).toEqual(['core']);
      expect(await ask(driver, { kind: 'stop' })).toMatchObject({ ok: true });
    });

    it('refuses a bypass entry that is not an address range, changing nothing', async () => {
      const reply = await startTunnel(driver, { bypassSubnets: ['10.0.0.0/8; flush ruleset'] });
      expect(reply).toMatchObject({ ok: false });
      expect(String(reply.error)).toContain('not an address range');
      expect(await leftovers()).toEqual([]);
    });

    it('without CAP_NET_ADMIN: no permission, and START changes nothing', async () => {
      const weak = await ready(
        startDriver(['setpriv', '--inh-caps=-net_admin', '--bounding-set=-net_admin', '--']),
      );
      try {
        expect(await ask(weak, { kind: 'requestPermission' })).toMatchObject({
          ok: true,
          value: { granted: false },
        });
        expect(await startTunnel(weak)).toMatchObject({ ok: false });
        expect(await leftovers()).toEqual([]);
        await expectDirect();
      } finally {
        await weak.kill();
      }
    });
  },
);
