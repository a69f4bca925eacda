/*
 * Starts tunnels from raw configuration text on a real bridge and checks which are refused, with
 * what reason, and that an accepted one carries traffic. One bridge, one page connection and one
 * report log, made before the first test, are shared by almost all tests. Refusals are judged from
 * outside as well as by their message: the list of core processes under this process must be the
 * same before and after. For acceptance, the prepared text is first given to the core's own check,
 * then one tunnel is run from start to stop.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configOf } from '../../testkit/app_links';
import {
  connectTo,
  isState,
  ReportLog,
  startTestBridge,
  type BridgeConnection,
} from '../../testkit/bridge_client';
import {
  demoLink as linkOf,
  localServersOf,
  startDemoVpnServers,
  type DemoVpnServers,
} from '../../testkit/demo_vpn';
import { freePort, startByteServer, tempDir } from '../../testkit/fixtures';
import { ID } from '../../testkit/links';
import { coreChildren, isAlive } from '../../testkit/processes';
import { httpGet, socksConnect } from '../../testkit/socks_http';
import { startOptions } from '../../testkit/start_options';
import { prepareCoreConfig } from '../src/core_config';
import { coreIdentity } from '../src/core_user';
import type { Bridge } from '../src/index';

// Configurations sent raw, as a backend may hand them out, checked against the real bridge and
// core. Nothing here uses the app's SOCKS port 1080: an accepted tunnel runs on a free port.

const V2RAY = process.env.V2RAY_BIN ?? '/usr/bin/v2ray';

/**
 * Set in beforeAll, so these are still undefined while the tests are being collected. Whatever
 * needs them must read them inside a function, which is why the refusal table holds functions
 * instead of finished texts.
 */
let dir: Awaited<ReturnType<typeof tempDir>>;
let demo: DemoVpnServers;
let bridge: Bridge;
let page: BridgeConnection;
const log = new ReportLog();

beforeAll(async () => {
  dir = await tempDir('ombrix-raw-config-');
  // The demo servers come first because the bridge is told their ports when it starts: only listed
  // loopback ports may be the target of a configuration here.
  demo = await startDemoVpnServers({ dir: join(dir.path, 'demo') });
  bridge = await startTestBridge({
    port: 0,
    appOrigin: 'http://127.0.0.1:5173',
    localServerPorts: demo.ports,
  });
  page = connectTo(bridge);
  // Listening begins before any test sends a start, so the log has the reports of every tunnel in
  // these tests.
  page.onStatus(log.listener);
});

// Undoes the setup from the user's end inwards: the connection, its bridge, the servers behind it,
// and last the directory the servers were given to work in.
afterAll(async () => {
  page.close();
  await bridge.close();
  await demo.close();
  await dir.remove();
});

const demoLink = (name: string): string => linkOf(demo, name);

/**
 * Rejects with the bridge's refusal, an error with a code and a message. The default for `through`
 * is evaluated at each call, so it finds the connection that beforeAll made.
 */
function start(config: string, through = page): Promise<unknown> {
  return through.request(
    {
      kind: 'start',
      settings: startOptions(config, { remark: 'raw' }),
    },
    20_000,
  );
}

/** A loopback SOCKS inbound to one vless outbound: what a hand-written tunnel looks like. */
function handWritten(port: number, vless: { host: string; port: number; id: string }): Fields {
  // The tags tie the parts together: the rule takes what enters at `socks` to `proxy`, and no rule
  // names `direct`. Renaming a tag in one place leaves the rule pointing at nothing, which the
  // bridge refuses.
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      { tag: 'socks', protocol: 'socks', listen: '127.0.0.1', port, settings: { udp: true } },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: vless.host,
              port: vless.port,
              users: [{ id: vless.id, encryption: 'none' }],
            },
          ],
        },
        streamSettings: { network: 'tcp' },
      },
      { tag: 'direct', protocol: 'freedom' },
    ],
    routing: { rules: [{ type: 'field', inboundTag: ['socks'], outboundTag: 'proxy' }] },
  };
}

/**
 * Loose on purpose, as the refused configurations include shapes that an exact type would not let
 * through.
 */
type Fields = Record<string, unknown>;

/**
 * Port 1080 is only written here, never listened on: each configuration built from this inbound is
 * expected to be refused before a core starts.
 */
const socks = { tag: 'in', protocol: 'socks', listen: '127.0.0.1', port: 1080 };
const proxy = {
  tag: 'proxy',
  protocol: 'vless',
  settings: {
    vnext: [{ address: 'server.example', port: 9, users: [{ id: ID, encryption: 'none' }] }],
  },
};
/**
 * `extra` is spread last, so a key in it replaces the default of that name. `out` takes the first
 * outbound's place, so a rule naming `proxy` holds only while `out` keeps that tag.
 */
const base = (extra: Fields = {}, out: Fields = proxy): string =>
  JSON.stringify({
    inbounds: [socks],
    outbounds: [out, { tag: 'direct', protocol: 'freedom' }],
    ...extra,
  });
const withStream = (stream: Fields): string => base({}, { ...proxy, streamSettings: stream });
/**
 * Replaces the whole settings object but keeps the tag. vless and vmess both list users under
 * `vnext`, so one shape serves both and only the user differs.
 */
const withUser = (user: Fields, protocol = 'vless'): string =>
  base(
    {},
    {
      ...proxy,
      protocol,
      settings: { vnext: [{ address: 'server.example', port: 9, users: [user] }] },
    },
  );
const rule = (r: Fields): string => base({ routing: { rules: [{ type: 'field', ...r }] } });

/** Files a refused configuration names; none of them may exist afterwards. */
const file = (name: string): string => join(dir.path, 'named', name);

// One row per way a configuration reached more of this machine than a tunnel needs.
const REFUSED: readonly (readonly [string, () => string, string])[] = [
  ['an access log file', () => base({ log: { access: file('access.log') } }), 'log.access'],
  ['an error log file', () => base({ log: { error: file('error.log') } }), 'log.error'],
  [
    'a reverse proxy bridge',
    () => base({ reverse: { bridges: [{ tag: 'b', domain: 'r.example' }] } }),
    '"reverse"',
  ],
  ['an API of its own', () => base({ api: { tag: 'a', services: ['StatsService'] } }), '"api"'],
  ['stats of its own', () => base({ stats: {} }), '"stats"'],
  ['global transport settings', () => base({ transport: { tcpSettings: {} } }), '"transport"'],
  ['an observatory', () => base({ observatory: { subjectSelector: ['p'] } }), '"observatory"'],
  [
    'policy system counters',
    () => base({ policy: { system: { statsInboundUplink: true } } }),
    '"system"',
  ],
  [
    'a configuration nested 400,000 deep',
    () => `{"inbounds":${'['.repeat(400_000)}${']'.repeat(400_000)}}`,
    'larger than',
  ],
  [
    'a configuration nested 100 deep',
    () => `{"dns":${'['.repeat(100)}${']'.repeat(100)}}`,
    'deeper than',
  ],
  [
    'a user id that is no UUID',
    () => withUser({ id: 'secret-user-id', encryption: 'none' }),
    'is not a UUID',
  ],
  [
    'a vless id with four dash groups',
    () => withUser({ id: 'a3482e88-686a-4a58-8126', encryption: 'none' }),
    'is not a UUID',
  ],
  [
    'a vmess id that is no UUID',
    () => withUser({ id: 'user@example', alterId: 0 }, 'vmess'),
    'is not a UUID',
  ],
  [
    'a certificate file',
    () =>
      withStream({
        security: 'tls',
        tlsSettings: { certificates: [{ certificateFile: '/etc/ssl/certs/ca-certificates.crt' }] },
      }),
    'certificateFile',
  ],
  [
    'a key file',
    () =>
      withStream({
        security: 'tls',
        tlsSettings: { certificates: [{ keyFile: file('none.key') }] },
      }),
    'keyFile',
  ],
  [
    'an inbound on a Unix socket',
    () => JSON.stringify({ inbounds: [socks, { ...socks, tag: 'u', listen: file('x.sock') }] }),
    'Unix socket',
  ],
  [
    'a rule towards an API the configuration does not have',
    () => rule({ inboundTag: ['in'], outboundTag: 'api' }),
    'names no outbound',
  ],
  [
    'a rule from an inbound it does not have',
    () => rule({ inboundTag: ['api'], outboundTag: 'proxy' }),
    'names no inbound',
  ],
  ['a rule to a balancer', () => rule({ inboundTag: ['in'], balancerTag: 'b' }), 'balancerTag'],
  [
    'balancers',
    () => base({ routing: { balancers: [{ tag: 'b', selector: [''] }] } }),
    'balancers',
  ],
  [
    'a domain list read from a file',
    () => rule({ domain: ['ext:../../etc/passwd:x'], outboundTag: 'proxy' }),
    'data file',
  ],
  [
    'a Unix-socket transport',
    () => withStream({ network: 'ds', dsSettings: { path: file('d.sock') } }),
    'Unix-socket transport',
  ],
  ['socket options', () => withStream({ network: 'tcp', sockopt: { mark: 255 } }), 'sockopt'],
  [
    'a freedom outbound redirected elsewhere',
    () => base({}, { tag: 'f', protocol: 'freedom', settings: { redirect: '127.0.0.1:22' } }),
    'redirect',
  ],
  [
    'a dokodemo-door inbound',
    () =>
      JSON.stringify({
        inbounds: [socks, { ...socks, tag: 'd', port: 1081, protocol: 'dokodemo-door' }],
      }),
    'must be one of socks, http',
  ],
  [
    'an outbound protocol not on the list',
    () => base({}, { tag: 'x', protocol: 'loopback', settings: {} }),
    'protocol',
  ],
  [
    'an address with a line break',
    () =>
      withUser({ id: ID, encryption: 'none' }).replace(
        '"address":"server.example"',
        '"address":"server.example\\nforged line"',
      ),
    'control characters',
  ],
  [
    'text beyond the size bound',
    () => base({ dns: { servers: Array(60_000).fill('127.0.0.1') } }),
    'larger than',
  ],
];

describe('raw configurations the bridge refuses', () => {
  // Each row gives a name, a function that builds the text, and a part of the message to expect.
  // The function is called inside the test because some rows name files under the temporary
  // directory.
  it.each(REFUSED)('refuses %s: no core, no file, no process', async (_name, config, reason) => {
    const before = coreChildren(process.pid);
    // A start that succeeds becomes undefined instead of an error, and the code check below then
    // fails, so an accepted configuration cannot pass unnoticed.
    const failure = await start(config()).then(
      () => undefined,
      (error: unknown) => error as { code: string; message: string },
    );
    expect(failure?.code).toMatch(/^(invalidConfig|unsupported)$/);
    // Ties the refusal to this row's own cause. Without it, a row refused for some unrelated
    // mistake in its text would still pass.
    expect(failure?.message).toContain(reason);
    // Nothing of the configuration's own text reaches the app beyond the named place.
    expect(failure?.message).not.toContain('secret-user-id');
    // The bridge runs inside this test process, so a core it had started would show up among this
    // process's children.
    expect(coreChildren(process.pid)).toEqual(before);
    // A directory that was never made counts as empty, since readdir then fails and the catch
    // gives an empty list.
    expect(await readdir(join(dir.path, 'named')).catch(() => [])).toEqual([]);
  });

  it('keeps no core from thirty deep configurations in a row', async () => {
    // Finds its row by the figure in the name, so renaming that row would send an empty text
    // instead. The real one is 800,013 characters long.
    const deep = REFUSED.find(([name]) => name.includes('400,000'))?.[1]() ?? '';
    const before = coreChildren(process.pid);
    // All thirty go out over the one connection without waiting for each other. allSettled waits
    // for the last answer even after a rejection, so the process list is compared only when none
    // is pending.
    const outcomes = await Promise.allSettled(Array.from({ length: 30 }, () => start(deep)));
    expect(outcomes.every((o) => o.status === 'rejected')).toBe(true);
    expect(coreChildren(process.pid)).toEqual(before);
  });
});

/** What the bridge answered to a start: the refusal, or undefined when it started. */
async function refusalOf(
  started: Promise<unknown>,
): Promise<{ code: string; message: string } | undefined> {
  return started.then(
    () => undefined,
    (error: unknown) => error as { code: string; message: string },
  );
}

/**
 * Builds an otherwise ordinary configuration whose proxy points at the given address and port, so
 * the target or the stream settings are what a refusal turns on.
 */
const aimedAt = (
  protocol: string,
  port: number,
  address = '127.0.0.1',
  stream?: Fields,
): string => {
  // trojan lists servers with a password, while the other two list users under `vnext`; vmess
  // users carry an alterId where vless users carry an encryption.
  const settings =
    protocol === 'trojan'
      ? { servers: [{ address, port, password: 'p' }] }
      : {
          vnext: [
            {
              address,
              port,
              users: [
                protocol === 'vmess' ? { id: ID, alterId: 0 } : { id: ID, encryption: 'none' },
              ],
            },
          ],
        };
  return base(
    {},
    { tag: 'proxy', protocol, settings, ...(stream ? { streamSettings: stream } : {}) },
  );
};

describe('configurations aimed at this machine', () => {
  it('never make the core a client of a loopback service', async () => {
    // Stands in for the dev server's API: whatever reaches it is a request the sender wrote.
    const received: Buffer[] = [];
    // Keeps every byte that arrives, so even a connection that fails halfway would leave a trace
    // if it had sent anything.
    const service = net.createServer((socket) => {
      socket.on('data', (chunk: Buffer) => received.push(chunk));
    });
    await new Promise<void>((resolve) => service.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const { port } = service.address() as net.AddressInfo;
    // With an http header set on the TCP transport, the core writes this request in plain text
    // ahead of its own data, so a plain web service could read it as a real one.
    const request = {
      method: 'DELETE',
      path: ['/api/logout'],
      headers: { Authorization: 'Bearer stolen' },
    };
    const before = coreChildren(process.pid);
    try {
      for (const [config, reason] of [
        [
          aimedAt('vmess', port, '127.0.0.1', {
            tcpSettings: { header: { type: 'http', request } },
          }),
          'not one of the local server ports',
        ],
        [
          aimedAt('vmess', port, 'vpn.example.com', {
            tcpSettings: { header: { type: 'http', request } },
          }),
          'credentials',
        ],
        [aimedAt('trojan', port), 'not one of the local server ports'],
        [aimedAt('vless', port, 'localhost'), 'not one of the local server ports'],
        [aimedAt('vless', port, '2130706433'), 'single-label'],
        [aimedAt('vless', port, '::ffff:127.0.0.1'), 'not one of the local server ports'],
      ] as const) {
        const failure = await refusalOf(start(config));
        expect(failure?.code).toBe('invalidConfig');
        expect(failure?.message).toContain(reason);
      }
      // Checked once after the loop, so both lines cover all the rows together.
      expect(coreChildren(process.pid)).toEqual(before);
      expect(received).toEqual([]);
    } finally {
      await new Promise((resolve) => service.close(resolve));
    }
  });

  it("refuses the bridge's own port and the app's even when they are listed", async () => {
    // The port is picked beforehand because it is needed twice: as the bridge's own port and as an
    // entry in its list of local servers.
    const port = await freePort();
    const own = await startTestBridge({
      port,
      appOrigin: 'http://127.0.0.1:5173',
      localServerPorts: [port, 5173, ...demo.ports],
    });
    const ownPage = connectTo(own);
    try {
      // Both ports are on the list, so being listed is not enough: 5173 belongs to the app's
      // origin and the other to this bridge.
      for (const target of [port, 5173]) {
        const failure = await refusalOf(start(aimedAt('vless', target), ownPage));
        expect(failure?.message).toContain('not one of the local server ports');
      }
    } finally {
      ownPage.close();
      await own.close();
    }
  });
});

/** `v2ray -test` on what the bridge would hand the core. */
function coreAccepts(text: string): Promise<number | null> {
  // Runs the same preparation as the bridge, so the core judges the rewritten configuration and
  // not the text that was sent.
  const prepared = prepareCoreConfig(text, localServersOf(demo));
  // Gives the exit code, where 0 means accepted and null means a signal ended the process. A
  // binary that cannot be started rejects instead, so it is not mistaken for a refusal.
  return new Promise((resolve, reject) => {
    const child = spawn(V2RAY, ['-test', '-config', 'stdin:'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.once('error', reject);
    child.once('close', resolve);
    // Ending the input matters as much as writing it, as the core reads its configuration from
    // there up to the end.
    child.stdin.end(JSON.stringify(prepared.core));
  });
}

describe('raw configurations the bridge accepts', () => {
  it("passes the app's configuration for every demo server", async () => {
    // Without this, an empty list of links would skip the loop and pass.
    expect(demo.links.length).toBeGreaterThan(0);
    for (const { link } of demo.links) {
      expect(await coreAccepts(configOf(link))).toBe(0);
    }
  });

  it('runs a hand-written SOCKS to vless tunnel, its core unprivileged, its counters read', async () => {
    // With an http scheme the URL parser splits the link into user, host and port like a web
    // address. The user part stays percent-encoded, so the id is decoded below.
    const link = new URL(demoLink('vless-tcp').replace(/^vless:/, 'http:'));
    const port = await freePort();
    const config = handWritten(port, {
      host: link.hostname,
      port: Number(link.port),
      id: decodeURIComponent(link.username),
    });
    const web = await startByteServer();
    // Taken before the start, so the new core can be told apart as the one child that was not
    // there yet.
    const before = coreChildren(process.pid);
    try {
      // The wait is set up before the request goes out, so a report that arrives ahead of the
      // reply is not missed. The stop below does the same.
      const connected = log.next(isState('connected'));
      await start(JSON.stringify(config));
      await connected;
      const [core] = coreChildren(process.pid).filter((pid) => !before.includes(pid));
      expect(core).toBeDefined();
      // The first number on the Uid line of /proc is the real user id. If the line were missing,
      // Number would give NaN and the next check would fail.
      const uid = /^Uid:\s+(\d+)/m.exec(
        await readFile(`/proc/${String(core)}/status`, 'utf8'),
      )?.[1];
      // Run as root, the bridge hands the core to another user; otherwise the core is the bridge's.
      expect(Number(uid)).toBe(coreIdentity()?.uid ?? process.getuid?.());
      // Needed beside the check above, which would also pass for a root bridge that had no other
      // user to give its core.
      expect(Number(uid)).not.toBe(0);

      // Goes in at the tunnel's SOCKS port and asks for the byte server, so the 100,000 bytes
      // below have passed through the core and the demo server.
      const socket = await socksConnect(
        { host: '127.0.0.1', port },
        { host: '127.0.0.1', port: web.port },
      );
      expect(await httpGet(socket, '/bytes/100000')).toEqual({
        status: 'HTTP/1.1 200 OK',
        bytes: 100_000,
      });
      // The figures are read from the kernel's counters of the core user's sockets.
      await log.next((r) => r.state === 'connected' && r.totals.down >= 100_000);

      const disconnected = log.next(isState('disconnected'));
      await page.request({ kind: 'stop' }, 10_000);
      await disconnected;
      // The report may come before the process is gone, so its end is polled for up to five
      // seconds. The 0 only satisfies the type, as `core` was checked above.
      await expect.poll(() => !isAlive(core ?? 0), { timeout: 5000 }).toBe(true);
    } finally {
      await web.close();
    }
  });
});
