/*
 * Runs the bridge in one network namespace and observes its traffic from another. Small programs,
 * passed inline to Node or Python, print one line saying what they met, and the page and echo they
 * ask name the address they heard from, which tells tunnel from direct traffic. A driver process
 * holds the bridge: tests send it JSON requests and wait for matching reply, status or traffic
 * lines. The sniffer counts frames that went around the tunnel, and `leftovers` lists what the
 * bridge has installed. Tests share one namespace pair and one driver and depend on the state the
 * test before left, so their order matters.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configOf } from '../../testkit/app_links';
import {
  BYPASS_SUBNET,
  coresIn,
  processesIn,
  DEVICE,
  NetnsPair,
  netnsUnavailable,
  Sniffer,
  VLESS_PORT,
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
/**
 * For commands the test process runs itself, such as `id`; programs of the device go through the
 * pair's own methods.
 */
const run = promisify(execFile);
/**
 * These two ports are also written out as 8080 and 7000 inside the sender programs below, so a
 * change here has to be repeated there.
 */
const PAGE = 8080;
const ECHO = 7000;
// Nothing in the world listens here.
const CLOSED = 8090;
// A port the device itself listens on, and the world does not.
const OWN = 8095;
/**
 * With `node -e` the first argument is argv[1], as there is no script path. The line is printed
 * only once the port is open, so a test can wait for it; connections are dropped at once because
 * completing the connect is all that is asked.
 */
const LISTENER = `require('net').createServer((s) => s.destroy()).listen(Number(process.argv[1]), () => console.log('listening'));`;

/**
 * Set in beforeAll and used by the helpers below, which therefore work only while a test or hook
 * is running.
 */
let pair: NetnsPair;
let sniffer: Sniffer;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// Sockets bound to the veth, which policy routing cannot move: only the guard stops them.
const BOUND_SENDER = `import socket, sys, time
dev, host = sys.argv[1].encode(), sys.argv[2]
def bound(kind):
    s = socket.socket(socket.AF_INET, kind)
    s.setsockopt(socket.SOL_SOCKET, socket.SO_BINDTODEVICE, dev)
    return s
bound(socket.SOCK_DGRAM).close()
print('bound', flush=True)
end = time.time() + 30
while time.time() < end:
    u = bound(socket.SOCK_DGRAM); t = bound(socket.SOCK_STREAM); t.setblocking(False)
    # Refused sends (EPERM) are what the guard does; the loop goes on regardless.
    for send in (lambda: u.sendto(b'x', (host, 7000)), lambda: t.connect((host, 8080))):
        try:
            send()
        except OSError:
            pass
    time.sleep(0.01); u.close(); t.close()
`;

/**
 * Sends 100 rounds about 10 ms apart, roughly one second in all, then prints 'sent'. The TTL is
 * raised because multicast leaves with a TTL of 1 by default and would not pass a router. Errors
 * are swallowed so that a refused send does not end the loop early.
 */
const MULTICAST_SENDER = `const dgram = require('dgram');
const v4 = dgram.createSocket('udp4'); const v6 = dgram.createSocket('udp6');
v4.on('error', () => undefined); v6.on('error', () => undefined);
let left = 100;
v4.bind(() => { v4.setMulticastTTL(64); v6.bind(() => { v6.setMulticastTTL(64); tick(); }); });
const tick = () => {
  v4.send('x', 7000, '239.1.1.1', () => undefined);
  v6.send('x', 7000, 'ff0e::1:5', () => undefined);
  if (--left > 0) setTimeout(tick, 10); else console.log('sent');
};`;

// Programs of the device with no proxy setting, each a fresh Node process.
const TCP_PROBE = `const [host, port] = process.argv.slice(1);
require('http').get({ host, port, timeout: 3000 }, (r) => { let b = ''; r.on('data', (d) => (b += d)); r.on('end', () => console.log(b)); })
  .on('timeout', function () { console.log('timeout'); this.destroy(); })
  .on('error', (e) => console.log('error ' + e.code));`;
/**
 * Prints one line: the answer, 'timeout' after two seconds, or an error code. Each path that ends
 * early clears the timer, since closing an already closed socket would throw.
 */
const UDP_PROBE = `const [host, port, type] = process.argv.slice(1);
const s = require('dgram').createSocket(type);
const t = setTimeout(() => { console.log('timeout'); s.close(); }, 2000);
s.on('message', (m) => { clearTimeout(t); console.log(String(m)); s.close(); });
s.on('error', (e) => { clearTimeout(t); console.log('error ' + e.code); s.close(); });
s.send('who', Number(port), host);`;
/**
 * resolve4 sends a real DNS query, whereas an ordinary lookup could be answered from the hosts
 * file without touching the network.
 */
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

/**
 * Gives the address the page heard from, or a line such as 'timeout' or 'error ECONNREFUSED'. A
 * check with not.toBe(DEVICE.v4) therefore passes both for a closed network and for a working
 * tunnel; it rules out only direct traffic.
 */
const tcpCaller = (host: string): Promise<string> =>
  pair.inDevice(['node', '-e', TCP_PROBE, host, String(PAGE)]);
/**
 * Same reading as tcpCaller, but over UDP to the echo. The socket type has to match the address
 * family of the host.
 */
const udpCaller = (host: string, type: 'udp4' | 'udp6' = 'udp4'): Promise<string> =>
  pair.inDevice(['node', '-e', UDP_PROBE, host, String(ECHO), type]);

/** Every program of the device reaches the world directly. */
async function expectDirect(): Promise<void> {
  // The IPv6 check also catches a rule left behind that blocks that family alone, which the two
  // IPv4 checks would miss.
  expect(await tcpCaller(WORLD.v4)).toBe(DEVICE.v4);
  expect(await udpCaller(WORLD.v4)).toBe(DEVICE.v4);
  expect(await tcpCaller(WORLD.v6)).toBe(DEVICE.v6);
}

/** What the bridge leaves in the device: its table, its rule and route, its core. */
async function leftovers(): Promise<string[]> {
  // Filled in a fixed order: table, rule, route, core. Callers compare with exact lists, so a new
  // kind of leftover must be added to their expectations in the same place.
  const found: string[] = [];
  const ns = (argv: string[]): Promise<string> => pair.inDevice(argv);
  // Relies on inDevice giving text that starts with 'failed' when the command fails, as nft does
  // for a table that does not exist.
  if (!(await ns(['nft', 'list', 'table', 'inet', 'ombrix'])).startsWith('failed')) {
    found.push('table');
  }
  if ((await ns(['ip', 'rule', 'list'])).includes('0x4f4d')) found.push('rule');
  // Any line counts here, so the routing table has to be completely empty to pass as clean.
  if ((await ns(['ip', 'route', 'show', 'table', '20301'])) !== '') found.push('route');
  if ((await cores()).length > 0) found.push('core');
  return found;
}

/** The cores' watchdogs running in the device namespace. */
function watchdogs(): Promise<number[]> {
  // Recognised by the command line, so the watchdog must keep this name in its arguments for the
  // tests to find it.
  return processesIn(pair.device, 'cmdline', (line) => line.includes('ombrix-core-watchdog'));
}

/** The V2Ray cores running in the device namespace. */
function cores(): Promise<number[]> {
  return coresIn(pair.device);
}

// The world's page: a tunnel is connected once it answered through it.
const CHECK_URL = `http://${WORLD.v4}:${String(PAGE)}/`;
const QUIET_MS = 2000;

function startDriver(wrapper: readonly string[] = [], env: NodeJS.ProcessEnv = {}): NsProcess {
  // The wrapper goes in front of the whole command, which lets a test start the bridge with fewer
  // capabilities. The extra environment is spread last, so it can add to the two defaults or
  // replace them.
  return pair.spawnIn(
    pair.device,
    [...wrapper, 'node', '--import', 'tsx', 'testkit/device_driver.ts'],
    { OMBRIX_TUNNEL_CHECK_URL: CHECK_URL, OMBRIX_TEST_QUIET_MS: String(QUIET_MS), ...env },
  );
}

async function ready(driver: NsProcess): Promise<NsProcess> {
  // A request sent before this line might find no one reading, so drivers are used only after it.
  // The demo test waits for the line itself because it needs what the line carries.
  await driver.next((line) => line.ready === true);
  return driver;
}

async function ask(driver: NsProcess, request: unknown): Promise<Line> {
  const kind = (request as { kind: string }).kind;
  // The waiter is registered before the request goes out, so a quick reply is not missed. Replies
  // are matched by kind alone, so two requests of one kind must not be under way on the same
  // driver.
  const reply = driver.next((line) => line.reply === kind, 25_000);
  driver.send(request);
  return reply;
}

/**
 * Gives undefined for lines without a status, so the two predicates below pass over replies and
 * traffic reports.
 */
const stateOf = (line: Line): unknown => (line.status as { state?: unknown } | undefined)?.state;
const isStatus = (state: string) => (line: Line) => stateOf(line) === state;
const isBlocked = (reason: string) => (line: Line) =>
  stateOf(line) === 'blocked' && (line.status as { reason?: unknown }).reason === reason;

/** The world's server stops answering the device (or answers again). */
async function silenceServer(silent: boolean): Promise<void> {
  // Dropping leaves the client waiting, where a closed port would refuse it at once. Only the VPN
  // port is affected; page, echo and DNS go on answering. Deleting a table that is not there
  // fails, so each call with true needs a later one with false.
  const text = silent
    ? `table inet ombrix_silent {\n  chain input {\n    type filter hook input priority filter; policy accept;\n    tcp dport ${String(VLESS_PORT)} drop\n  }\n}\n`
    : 'delete table inet ombrix_silent\n';
  await pair.nftIn(pair.world, text);
}

// A program of the device that sends all the time, as an unprivileged user: UDP to the echo
// and TCP connects to the page, bounded to a minute.
const SENDER = `const net = require('net'); const s = require('dgram').createSocket('udp4');
const [host] = process.argv.slice(1); const end = Date.now() + 60000;
const tick = () => { if (Date.now() > end) process.exit(0);
  s.send('x', 7000, host, () => undefined);
  const c = net.connect(8080, host); c.on('error', () => undefined); c.on('connect', () => c.destroy());
  setTimeout(tick, 10); };
s.on('error', () => undefined); tick();`;

/**
 * The program text directly follows the runner, whose last flag takes inline code. A Python
 * program therefore needs its own runner, ending in -c.
 */
function startSender(
  program = SENDER,
  argv: readonly string[] = [WORLD.v4],
  runner: readonly string[] = ['node', '-e'],
): NsProcess {
  // Real and effective ids change before the program starts, so it keeps neither root's identity
  // nor its supplementary groups.
  return pair.spawnIn(pair.device, [
    'setpriv',
    '--reuid=65534',
    '--regid=65534',
    '--clear-groups',
    ...runner,
    program,
    ...argv,
  ]);
}

/**
 * Returns the driver's reply even when the start is refused, so a test has to check `ok`.
 * Overrides come after the bypass default: `proxyOnly` leaves the range in place, while
 * `bypassSubnets` replaces it.
 */
async function startTunnel(
  driver: NsProcess,
  overrides: Parameters<typeof startOptions>[1] = {},
): Promise<Line> {
  return ask(driver, {
    kind: 'start',
    settings: startOptions(configOf(pair.link), { bypassSubnets: [BYPASS_SUBNET], ...overrides }),
  });
}

// Without usable namespaces the whole block is skipped, and the reason appears in its title.
describe.skipIf(unavailable !== undefined)(
  `device mode in network namespaces${unavailable === undefined ? '' : ` (skipped: ${unavailable})`}`,
  () => {
    // Tests that end the bridge assign a new driver here, and the tests after them go on with that
    // one.
    let driver: NsProcess;

    // The order is fixed: namespaces first, then the world's servers, then the sniffer, and the
    // bridge last.
    beforeAll(async () => {
      pair = new NetnsPair();
      try {
        await pair.create();
        await pair.startWorld();
        sniffer = new Sniffer(pair);
        await sniffer.start();
        driver = await ready(startDriver());
      } catch (error) {
        // A setup that stops halfway still takes down its namespaces. The error is thrown again so
        // that the run shows the cause.
        await pair.remove();
        throw error;
      }
    });

    afterAll(async () => {
      await pair.remove();
    });

    it('carries TCP, UDP and DNS of programs with no proxy setting, bypass ranges aside, and lets no IPv6 out', async () => {
      await sniffer.reset();
      await expectDirect();
      // The sniffer hears what goes around a tunnel: with none, every frame does.
      expect((await sniffer.counts()).leak).toBeGreaterThan(0);
      // Opened while the network is still direct. The first 'answered' proves that the connection
      // worked before the tunnel came up.
      const early = pair.spawnIn(pair.device, ['node', '-e', OPEN_PROBE, WORLD.v4]);
      await early.next((line) => line.text === 'answered');
      expect(await ask(driver, { kind: 'requestPermission' })).toMatchObject({
        ok: true,
        value: { granted: true },
      });
      // Registered before the start, because the status line may arrive ahead of the reply.
      const connected = driver.next(isStatus('connected'));
      expect(await startTunnel(driver)).toMatchObject({ ok: true });
      await connected;
      // A connection from before the tunnel is cut rather than left going around it.
      const cut = early.next((line) => typeof line.text === 'string' && line.text !== 'answered');
      // Any line on its stdin makes the program ask again, and this use of the old connection is
      // what must bring out the reset.
      early.send('again');
      expect((await cut).text).toBe('error ECONNRESET');

      // The VPN server has the world's IPv4 address, so a page that reports WORLD.v4 was reached
      // through the tunnel.
      expect(await tcpCaller(WORLD.v4)).toBe(WORLD.v4);
      expect(await udpCaller(WORLD.v4)).toBe(WORLD.v4);
      expect(await pair.inDevice(['node', '-e', DNS_PROBE])).toBe(WORLD.v4);
      // The bypass address leads to the same page and echo, which must see the device itself even
      // while the tunnel is up.
      expect(await tcpCaller(WORLD.bypass)).toBe(DEVICE.v4);
      expect(await udpCaller(WORLD.bypass)).toBe(DEVICE.v4);
      // Refused at once, so programs fall back to IPv4 rather than wait.
      expect(await tcpCaller(WORLD.v6)).toMatch(/^error (ECONNREFUSED|EACCES|EPERM)/);
      // A blocked datagram may show as an error or as silence, so both are accepted. An answer
      // from the world would be an address and would not match.
      expect(await udpCaller(WORLD.v6, 'udp6')).toMatch(/^(error|timeout)/);

      // The transparent inbound's bytes count as the SOCKS inbound's do (totals in KiB).
      expect(await pair.inDevice(['node', '-e', BULK_PROBE, WORLD.v4, String(2 << 20)])).toBe(
        String(2 << 20),
      );
      // Earlier probes are in the total as well, so it must reach at least 2097152 rather than
      // equal it.
      await driver.next(
        (line) =>
          stateOf(line) === 'connected' &&
          (line.status as { totals: { down: number } }).totals.down >= 2 << 20,
      );
    });

    it("times the bridge's connect probes on the real network while every other program is carried", async () => {
      // Gives the measured time, or null when no connection was made. The driver does the
      // connecting, so this is the bridge's own traffic and not another program's.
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
      // The counter yields 0, 1, 0, 1, so the first SYN is dropped and its retransmission about a
      // second later passes; hence the bound of 900 ms. Matching the interface leaves out the VPN
      // server's own page connects, which do not arrive on this veth and would otherwise shift the
      // count.
      const late = `table inet ombrix_late {
  chain input {
    type filter hook input priority filter; policy accept;
    iifname "${veth}" tcp dport ${String(PAGE)} tcp flags & (syn | ack) == syn numgen inc mod 2 == 0 drop
  }
}
`;
      const load = pair.spawnIn(pair.world, ['nft', '-f', '-']);
      load.child.stdin?.end(late);
      // The rule has to be loaded before the first probe, or that probe would connect at once and
      // miss the bound.
      await new Promise((resolve) => load.child.once('exit', resolve));
      const own = pair.spawnIn(pair.device, ['node', '-e', LISTENER, String(OWN)]);
      // The name probe would find a closed port if it ran before this program listens.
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
        // Runs even when a probe fails, because later tests use the same page and would lose every
        // other connect.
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
      // Bytes of the test before may still be arriving in the reports. The baseline is taken once
      // two successive reports agree, or after ten more at the latest; a moving baseline would
      // make the exact sum below wrong.
      for (let i = 0; i < 10; i++) {
        const next = totals(await driver.next((line) => totals(line) !== undefined));
        if (JSON.stringify(next) === JSON.stringify(before)) break;
        before = next;
      }
      // The probe opens 200 connections at once and adds up what it wrote and read, headers
      // included.
      const moved = JSON.parse(
        await pair.inDevice(['node', '-e', RESET_PROBE, WORLD.v4, '200'], 30_000),
      ) as { wrote: number; read: number };
      // Each connection reads two bodies of 1000 bytes, so the bodies alone make 400000. The
      // headers push the figure above that.
      expect(moved.read).toBeGreaterThan(200 * 2 * 1000);
      const expected = {
        uplink: (before?.uplink ?? 0) + moved.wrote,
        downlink: (before?.downlink ?? 0) + moved.read,
      };
      // Waits up to five seconds for the exact totals. If they do not come, the last traffic
      // report is used instead, so the failure shows the real numbers rather than a timeout.
      const seen = await driver
        .next((line) => JSON.stringify(totals(line)) === JSON.stringify(expected), 5000)
        .catch(() => driver.lines.findLast((line) => totals(line) !== undefined));
      expect(seen === undefined ? undefined : totals(seen)).toEqual(expected);
    });

    it('gives the direct network back on STOP, leaving nothing, and starts again', async () => {
      const disconnected = driver.next(isStatus('disconnected'));
      expect(await ask(driver, { kind: 'stop' })).toMatchObject({ ok: true });
      await disconnected;
      // An empty list covers the core as well as the network rules, and the direct probes that
      // follow confirm it from the outside.
      expect(await leftovers()).toEqual([]);
      await expectDirect();

      // The tunnel is left running on purpose: the tests that follow begin with a connected one.
      expect(await startTunnel(driver)).toMatchObject({ ok: true });
      expect(await tcpCaller(WORLD.v4)).toBe(WORLD.v4);
    });

    it("ends any other process that runs as the core's user while connected", async () => {
      // The numeric id is looked up because it can differ from machine to machine.
      const { stdout } = await run('id', ['-u', 'ombrix-core']);
      const uid = stdout.trim();
      // A plain `sleep` that has nothing to do with V2Ray, so the user id is the only thing that
      // can mark it.
      const stranger = pair.spawnIn(pair.device, [
        'setpriv',
        `--reuid=${uid}`,
        `--regid=${uid}`,
        '--clear-groups',
        'sleep',
        '60',
      ]);
      // Resolves with the signal, which is null if the program ended by itself. Only a kill gives
      // 'SIGKILL'.
      const ended = new Promise<NodeJS.Signals | null>((resolve) => {
        stranger.child.once('exit', (_code, signal) => {
          resolve(signal);
        });
      });
      // The race turns a missing kill into the readable value 'still running' after ten seconds,
      // well before the 60-second sleep would end.
      expect(await Promise.race([ended, pause(10_000).then(() => 'still running')])).toBe(
        'SIGKILL',
      );
      // The tunnel itself runs on.
      expect(await tcpCaller(WORLD.v4)).toBe(WORLD.v4);
    });

    // Each row runs with a sender loop of an unprivileged program, and the sniffer at the
    // world's end of the veth counts what it heard once the tunnel was asked for.
    it.each<[string, () => Promise<void>]>([
      [
        'a UDP and a TCP socket bound to the veth (SO_BINDTODEVICE) by an unprivileged user',
        async () => {
          const bound = startSender(
            BOUND_SENDER,
            [pair.deviceVeth, WORLD.v4],
            ['/usr/bin/python3', '-c'],
          );
          // Printed after the first successful bind, so a count of zero later cannot come from a
          // program that was never able to bind to the interface.
          expect((await bound.next((line) => line.text !== undefined)).text).toBe('bound');
          // A round takes at least 10 ms, so this leaves time for up to about 150 attempts on each
          // protocol.
          await pause(1500);
          await bound.kill('SIGKILL');
        },
      ],
      [
        'routable multicast, IPv4 with TTL 64 and IPv6 site-wide',
        async () => {
          const sender = startSender(MULTICAST_SENDER, []);
          // Waits for the program's own word rather than a fixed time, so that all its rounds fall
          // within the count.
          await sender.next((line) => line.text === 'sent');
          await sender.kill('SIGKILL');
        },
      ],
      [
        'a container namespace routed through the device (forward and masquerade)',
        async () => {
          const container = await pair.addContainer();
          // Its route works: a bypass range is reached through the device, masqueraded.
          const viaBypass = pair.spawnIn(container, [
            'node',
            '-e',
            TCP_PROBE,
            WORLD.bypass,
            String(PAGE),
          ]);
          // Without this check, a container whose route did not work would send nothing out and
          // pass the test for the wrong reason.
          expect((await viaBypass.next((line) => line.text !== undefined)).text).toBe(DEVICE.v4);
          // Starts the count again after the bypass probe, so that only what the container sends
          // towards the tunnelled address is judged.
          await sniffer.reset();
          // Started directly rather than through startSender, because that helper places its
          // program in the device's namespace.
          const inside = pair.spawnIn(container, ['node', '-e', SENDER, WORLD.v4]);
          await pause(1500);
          await inside.kill('SIGKILL');
        },
      ],
      [
        'the core killed: blocked, and up again by itself',
        async () => {
          const [core] = await cores();
          expect(core).toBeDefined();
          // Registered before the kill, as the bridge recovers by itself and the blocked state may
          // be brief.
          const blocked = driver.next(isBlocked('coreDied'));
          process.kill(core ?? 0, 'SIGKILL');
          await blocked;
          // Closed: nothing reaches the world, not even by the device's own address.
          expect(await tcpCaller(WORLD.v4)).not.toBe(DEVICE.v4);
          // An error, a timeout or an answer through the new tunnel all pass; only an answer that
          // names the device fails.
          expect(await udpCaller(WORLD.v4)).not.toBe(DEVICE.v4);
          // The rules stayed; a new core may be coming up already.
          expect(await leftovers()).toEqual(expect.arrayContaining(['table', 'rule', 'route']));
          // No request is sent between the kill and this point, so the recovery is the bridge's
          // own work.
          await driver.next(isStatus('connected'));
          expect(await tcpCaller(WORLD.v4)).toBe(WORLD.v4);
        },
      ],
      [
        'the server stops answering while connected: blocked, and back once it answers',
        async () => {
          // The silence has to be noticed by the bridge first, so this wait is given a longer
          // limit of 30 seconds.
          const blocked = driver.next(isBlocked('serverSilent'), 30_000);
          await silenceServer(true);
          try {
            await blocked;
            expect(await tcpCaller(WORLD.v4)).not.toBe(DEVICE.v4);
          } finally {
            // Lifted even when the wait fails, or the tests that follow would find a server that
            // still does not answer.
            await silenceServer(false);
          }
          await driver.next(isStatus('connected'), 40_000);
        },
      ],
    ])('lets no frame around a connected tunnel: %s', async (_name, scenario) => {
      // Checks the precondition that the rows share: a complete tunnel left by the test or row
      // before. Each scenario must therefore end with the tunnel connected again.
      expect(await leftovers()).toEqual(['table', 'rule', 'route', 'core']);
      const sender = startSender();
      // Reset while the sender is already running, so the count covers a device that is busy from
      // its first moment.
      await sniffer.reset();
      try {
        await scenario();
      } finally {
        await sender.kill('SIGKILL');
      }
      // Read after the sender has been killed, so its last frames are included.
      const frames = await sniffer.counts();
      expect(frames.leak).toBe(0);
    });

    it('lets no frame out for a server that never answers at START: blocked, until STOP opens', async () => {
      // Until the new start speaks, the network is open and the sender's frames go out directly.
      // That is why the count starts later.
      await ask(driver, { kind: 'stop' });
      await silenceServer(true);
      const sender = startSender();
      try {
        // Both waits are set up before the start, since the states follow each other without
        // further requests.
        const connecting = driver.next(isStatus('connecting'));
        const blocked = driver.next(isBlocked('checkFailed'), 20_000);
        const reply = startTunnel(driver);
        // Counted from the first word of the start on: the rules were in before it was said.
        await connecting;
        await sniffer.reset();
        await blocked;
        // The start is still answered with ok: the tunnel stays in place and blocked, rather than
        // being undone.
        expect(await reply).toMatchObject({ ok: true });
        expect(await tcpCaller(WORLD.v4)).not.toBe(DEVICE.v4);
        expect((await sniffer.counts()).leak).toBe(0);
      } finally {
        await sender.kill('SIGKILL');
        await silenceServer(false);
      }
      const disconnected = driver.next(isStatus('disconnected'));
      expect(await ask(driver, { kind: 'stop' })).toMatchObject({ ok: true });
      await disconnected;
      expect(await leftovers()).toEqual([]);
      await expectDirect();
      // Leaves a tunnel up again, which the first row of the next test takes over.
      expect(await startTunnel(driver)).toMatchObject({ ok: true });
    });

    it.each([
      ['with its watchdog, which kills the core', false],
      ['with its watchdog killed first', true],
    ])(
      'keeps the network closed when the bridge is killed outright %s; the next bridge says so, and STOP opens it',
      async (_name, noWatchdog) => {
        // The first row uses the tunnel left by the test above. Each row ends with a stop, so the
        // second has to start its own.
        if (noWatchdog) expect(await startTunnel(driver)).toMatchObject({ ok: true });
        expect(await leftovers()).toEqual(['table', 'rule', 'route', 'core']);
        const sender = startSender();
        await sniffer.reset();
        if (noWatchdog) {
          // The watchdog goes first; killed in the other order, it could still end the core once
          // the bridge was gone.
          for (const pid of await watchdogs()) process.kill(pid, 'SIGKILL');
          await driver.kill('SIGKILL');
          // Nothing kills the core now (it may yet die of its closed output); the rules stay.
          expect(await leftovers()).toEqual(expect.arrayContaining(['table', 'rule', 'route']));
          expect(await tcpCaller(WORLD.v4)).not.toBe(DEVICE.v4);
        } else {
          await driver.kill('SIGKILL');
          // The watchdog kills the core and leaves the rules.
          for (let i = 0; i < 50 && (await cores()).length > 0; i++) await pause(100);
          // An exact list: the core must be gone while table, rule and route all remain.
          expect(await leftovers()).toEqual(['table', 'rule', 'route']);
          expect(await tcpCaller(WORLD.v4)).not.toBe(DEVICE.v4);
        }

        driver = await ready(startDriver());
        // The new bridge did not install these rules, so it must recognise them and report a
        // blocked network instead of a disconnected one.
        expect(await ask(driver, { kind: 'status' })).toMatchObject({
          ok: true,
          value: { state: 'blocked', reason: 'staleRules' },
        });
        await sender.kill('SIGKILL');
        // Read only now, so that the count also covers the start of the second bridge, when rules
        // might have been taken down for a moment.
        expect((await sniffer.counts()).leak).toBe(0);
        // Old rules are not replaced by a new start. The user has to stop first, which opens the
        // network, and only then does a start succeed.
        expect(await startTunnel(driver)).toMatchObject({ ok: false });
        expect(await ask(driver, { kind: 'stop' })).toMatchObject({ ok: true });
        expect(await leftovers()).toEqual([]);
        await expectDirect();
        expect(await startTunnel(driver)).toMatchObject({ ok: true });
        expect(await tcpCaller(WORLD.v4)).toBe(WORLD.v4);
        expect(await ask(driver, { kind: 'stop' })).toMatchObject({ ok: true });
      },
    );

    it('lets a second bridge neither remove nor replace a live device tunnel', async () => {
      expect(await startTunnel(driver)).toMatchObject({ ok: true });
      const second = await ready(startDriver());
      try {
        // Merely starting a second bridge must not clear the first one's rules as if they were
        // stale.
        expect(await leftovers()).toEqual(['table', 'rule', 'route', 'core']);
        // Uses SOCKS port 1081 so that the refusal cannot come from a clash with the first
        // tunnel's port.
        const refused = await ask(second, {
          kind: 'start',
          settings: startOptions(onSocksPort(configOf(pair.link), 1081)),
        });
        expect(refused).toMatchObject({ ok: false });
        expect(String(refused.error)).toContain('Another device tunnel runs');
        expect(await tcpCaller(WORLD.v4)).toBe(WORLD.v4);
      } finally {
        // The second bridge ends while the first tunnel is stopped only afterwards, and the next
        // test starts with none.
        await second.kill('SIGTERM');
        await ask(driver, { kind: 'stop' });
      }
    });

    it('leaves nothing when the bridge stops, and the next bridge keeps what a power cut left closed until STOP', async () => {
      expect(await startTunnel(driver)).toMatchObject({ ok: true });
      // SIGTERM lets the bridge clean up after itself, unlike the SIGKILL used above, so here
      // nothing may remain.
      await driver.kill('SIGTERM');
      expect(await leftovers()).toEqual([]);
      await expectDirect();

      // Made with the bridge's own generator, so it has the shape the next bridge looks for. It is
      // loaded without a rule, route or core, and its ports and user id need not belong to a
      // running tunnel.
      const stale = deviceTable({
        tcpPort: 1,
        udpPort: 1,
        coreUid: 1,
        bypass: { v4: [], v6: [] },
      });
      await pair.nftIn(pair.device, stale);
      expect(await leftovers()).toEqual(['table']);

      driver = await ready(startDriver());
      expect(await ask(driver, { kind: 'status' })).toMatchObject({
        value: { state: 'blocked', reason: 'staleRules' },
      });
      // Neither the start of the bridge nor the status request may remove the table; only the stop
      // that follows does.
      expect(await leftovers()).toEqual(['table']);
      expect(await ask(driver, { kind: 'stop' })).toMatchObject({ ok: true });
      expect(await leftovers()).toEqual([]);
      await expectDirect();
    });

    it('keeps a proxy-only start to the SOCKS proxy', async () => {
      expect(await startTunnel(driver, { proxyOnly: true })).toMatchObject({ ok: true });
      // Programs without a proxy setting stay on the direct network, since this mode redirects
      // nothing.
      expect(await tcpCaller(WORLD.v4)).toBe(DEVICE.v4);
      // The core runs for its SOCKS inbound, but no table, rule or route is installed.
      expect(await leftovers()).toEqual(['core']);
      expect(await ask(driver, { kind: 'stop' })).toMatchObject({ ok: true });
    });

    it('refuses a bypass entry that is not an address range, changing nothing', async () => {
      // The part before the semicolon is a valid range by itself, while the rest would read as a
      // further nft command. The entry has to be refused whole, before any rules are loaded.
      const reply = await startTunnel(driver, { bypassSubnets: ['10.0.0.0/8; flush ruleset'] });
      expect(reply).toMatchObject({ ok: false });
      expect(String(reply.error)).toContain('not an address range');
      expect(await leftovers()).toEqual([]);
    });

    it('with "block when disconnected", keeps the network closed without a tunnel until the bridge itself stops', async () => {
      // The ordinary bridge leaves first, so that whatever is found afterwards was installed by
      // the blocking one.
      await driver.kill('SIGTERM');
      expect(await leftovers()).toEqual([]);
      const blocking = await ready(startDriver([], { OMBRIX_BLOCK_WHEN_DISCONNECTED: '1' }));
      try {
        // The table alone closes the network: with no tunnel there is nothing to route to, so rule
        // and route are absent.
        expect(await leftovers()).toEqual(['table']);
        const sender = startSender();
        await sniffer.reset();
        try {
          expect(await tcpCaller(WORLD.v4)).not.toBe(DEVICE.v4);
          expect(await startTunnel(blocking)).toMatchObject({ ok: true });
          expect(await tcpCaller(WORLD.v4)).toBe(WORLD.v4);
          expect(await ask(blocking, { kind: 'stop' })).toMatchObject({ ok: true });
          // A stop goes back to the closed state and not to the direct network, which is where
          // this setting differs from the other tests.
          expect(await leftovers()).toEqual(['table']);
          expect(await udpCaller(WORLD.v4)).not.toBe(DEVICE.v4);
        } finally {
          await sender.kill('SIGKILL');
        }
        // One count spans the closed, connected and closed-again phases, so a gap at either change
        // would show in it.
        expect((await sniffer.counts()).leak).toBe(0);
      } finally {
        await blocking.kill('SIGTERM');
      }
      // The block lasts only as long as the bridge: its orderly end opens the network.
      expect(await leftovers()).toEqual([]);
      await expectDirect();
      // Puts an ordinary bridge back for the tests that follow.
      driver = await ready(startDriver());
    });

    it('carries a program through demo servers run on the device itself, as npm start runs them in device mode', async () => {
      await driver.kill('SIGTERM');
      const withDemo = startDriver([], { OMBRIX_TEST_DEMO: '1' });
      // The ready line is read here directly, because it also carries the links of the demo
      // servers.
      const hello = await withDemo.next((line) => line.ready === true);
      const links = hello.demoLinks as { name: string; link: string }[];
      const link = links.find((each) => each.name === 'vless-tcp')?.link ?? '';
      try {
        const connected = withDemo.next(isStatus('connected'));
        // Started through `ask` rather than startTunnel, which would use the world's server and
        // add the bypass range.
        expect(
          await ask(withDemo, { kind: 'start', settings: startOptions(configOf(link)) }),
        ).toMatchObject({ ok: true });
        await connected;
        // Without the servers' own user let out, their outbound would come back into the
        // tunnel, round and round, and this would never arrive.
        expect(await pair.inDevice(['node', '-e', BULK_PROBE, WORLD.v4, String(1 << 20)])).toBe(
          String(1 << 20),
        );
        // The program's own count shows that the bytes arrived; this shows that they went through
        // the tunnel, whose total must reach 1048576.
        await withDemo.next(
          (line) =>
            stateOf(line) === 'connected' &&
            (line.status as { totals: { down: number } }).totals.down >= 1 << 20,
        );
      } finally {
        // Stopped even after a failed check, so that the demo tunnel does not hold the device for
        // the next test.
        await ask(withDemo, { kind: 'stop' });
        await withDemo.kill('SIGTERM');
      }
      expect(await leftovers()).toEqual([]);
      driver = await ready(startDriver());
    });

    it('without CAP_NET_ADMIN: no permission, and START changes nothing', async () => {
      // Both sets have to lose the capability: a program started by root regains whatever its
      // inheritable or bounding set still allows.
      const weak = await ready(
        startDriver(['setpriv', '--inh-caps=-net_admin', '--bounding-set=-net_admin', '--']),
      );
      try {
        // Lacking the permission is an ordinary answer, `granted: false`, and not a failed
        // request.
        expect(await ask(weak, { kind: 'requestPermission' })).toMatchObject({
          ok: true,
          value: { granted: false },
        });
        expect(await startTunnel(weak)).toMatchObject({ ok: false });
        // The refused start must leave no half-installed state behind, and the direct probes after
        // it confirm that from the outside.
        expect(await leftovers()).toEqual([]);
        await expectDirect();
      } finally {
        await weak.kill();
      }
    });
  },
);
