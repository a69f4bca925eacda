/*
 * Drives TunnelService through starts that fail, using shell scripts as the core where a
 * particular failure is needed and the real V2Ray elsewhere. `service` builds a tunnel that
 * collects its log lines, `config` gives it a configuration on a free SOCKS port, and `failure`
 * turns an expected rejection into a TunnelFailure to inspect. Processes are counted by
 * difference: a test notes the existing cores before a start, and newCores lists those added
 * since. The demo servers and the temporary folder are shared; each tunnel belongs to one test.
 * The last block calls startBridge instead and runs only as root.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configOf } from '../../testkit/app_links';
import {
  demoLink,
  localServersOf,
  startDemoVpnServers,
  type DemoVpnServers,
} from '../../testkit/demo_vpn';
import { freePort, onSocksPort, tempDir } from '../../testkit/fixtures';
import { ID } from '../../testkit/links';
import { coreChildren, eventually, isAlive } from '../../testkit/processes';
import { startBridge } from '../src/index';
import { CORE_FAILED, TunnelFailure, TunnelService, type TunnelOptions } from '../src/tunnel';

// Failures between the spawn of a core and its first accepted connection. Each must end with
// no core left and the service free for the next start. Tunnels here use free ports, never 1080.

const V2RAY = process.env.V2RAY_BIN ?? '/usr/bin/v2ray';
/**
 * Both are filled in beforeAll, so they may be read only inside tests and hooks. The bodies of
 * describe blocks run earlier, while they are still undefined.
 */
let dir: Awaited<ReturnType<typeof tempDir>>;
let demo: DemoVpnServers;

// The folder has to exist first, because the demo servers are given a path inside it.
beforeAll(async () => {
  dir = await tempDir('ombrix-core-lifecycle-');
  demo = await startDemoVpnServers({ dir: join(dir.path, 'demo') });
});

// Servers close before the folder they were given is deleted.
afterAll(async () => {
  await demo.close();
  await dir.remove();
});

/** A stand-in core: a script named like the core that runs `body` after reading its stdin. */
async function fakeCore(name: string, body: string): Promise<string> {
  // Each script gets its own folder because the file itself must be called v2ray; two scripts in
  // one folder would overwrite each other.
  const folder = join(dir.path, name);
  await mkdir(folder, { recursive: true });
  const path = join(folder, 'v2ray');
  // A script that exited without draining stdin could break the pipe while the configuration is
  // still being written, which is a different failure from the one under test.
  await writeFile(path, `#!/bin/sh\ncat >/dev/null\n${body}\n`);
  // A newly written file has no execute permission, so spawning it would fail without this.
  await chmod(path, 0o755);
  return path;
}

/**
 * `lines` is the same array that the log callback fills, so a test can read it after the start.
 * Options are spread last and may replace any default, the log and report callbacks included.
 */
function service(options: Partial<TunnelOptions> = {}): { tunnel: TunnelService; lines: string[] } {
  const lines: string[] = [];
  const tunnel = new TunnelService({
    v2rayBin: V2RAY,
    report: () => undefined,
    log: (line) => lines.push(line),
    localServers: localServersOf(demo),
    ...options,
  });
  return { tunnel, lines };
}

/**
 * Asks for a port on each call, so a second start in one test need not wait for the first port to
 * be released.
 */
async function config(): Promise<string> {
  return onSocksPort(configOf(demoLink(demo, 'vless-tcp')), await freePort());
}

/** The cores this process started since `before`. */
const newCores = (before: readonly number[]): number[] =>
  coreChildren(process.pid).filter((pid) => !before.includes(pid));

/**
 * A promise that resolves leaves `error` undefined and fails the instance check, so an unexpected
 * success is not taken for a failure.
 */
async function failure(promise: Promise<unknown>): Promise<TunnelFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TunnelFailure);
  return error as TunnelFailure;
}

describe('a core between spawn and ready', () => {
  it('that fails naming the user id: the app hears a fixed text, the log no id', async () => {
    const bin = await fakeCore(
      'fails',
      `echo "main: failed to read config files: invalid UUID: ${ID}"; exit 23`,
    );
    const { tunnel, lines } = service({ v2rayBin: bin });
    const refused = await failure(tunnel.start(await config(), 'r'));
    expect(refused).toMatchObject({ code: 'coreFailed', message: CORE_FAILED });
    // The two log checks belong together: this one proves that the core's line was logged at all,
    // so the missing id below is not just the result of an empty log.
    expect(lines.join('\n')).toContain('invalid UUID: <id>');
    expect(lines.join('\n')).not.toContain(ID);
    await tunnel.close();
  });

  // Does nothing, so the first row can end only through the ready limit of 1500 ms, which counts
  // as coreFailed. The other two rows end the start themselves and expect 'stopped'.
  const leave = (): void => undefined;
  it.each([
    ['never accepts', 'coreFailed', leave],
    ['is stopped', 'stopped', (t: TunnelService): void => void t.stop()],
    ['has its bridge closed', 'stopped', (t: TunnelService): void => void t.close()],
  ] as const)('that %s is killed', async (_name, code, act) => {
    // The script stays alive but opens no port, which holds the tunnel between spawn and ready
    // until the limit passes or the test acts.
    const bin = await fakeCore('silent', 'while :; do sleep 0.05; done');
    const { tunnel } = service({ v2rayBin: bin, readyLimitMs: 1500 });
    const before = coreChildren(process.pid);
    const started = tunnel.start(await config(), 'r');
    // Acting before the spawn would test a start that has no core to kill, so the test waits until
    // there is exactly one.
    expect(await eventually(() => newCores(before).length === 1)).toBe(true);
    const [core] = newCores(before);
    act(tunnel);
    expect(await failure(started)).toMatchObject({ code });
    // The 0 only satisfies the type checker, since the wait above has already found one pid.
    expect(await eventually(() => !isAlive(core ?? 0))).toBe(true);
    expect(tunnel.isBusy).toBe(false);
    await tunnel.close();
  });

  it('refuses a start once closed', async () => {
    const { tunnel } = service();
    await tunnel.close();
    expect(await failure(tunnel.start(await config(), 'r'))).toMatchObject({ code: 'stopped' });
  });

  it('that is ready when the first report fails is stopped, and the next start runs', async () => {
    // Cleared before the throw, so only the first 'connected' report fails and the second start on
    // the same service can succeed.
    let failOnce = true;
    const { tunnel, lines } = service({
      report: (report) => {
        if (report.state === 'connected' && failOnce) {
          failOnce = false;
          throw new Error('the page went away');
        }
      },
    });
    const before = coreChildren(process.pid);
    const refused = await failure(tunnel.start(await config(), 'r'));
    expect(refused).toMatchObject({ code: 'coreFailed', message: CORE_FAILED });
    // The page's error text belongs in the log only; the app got the fixed message checked above.
    expect(lines.some((line) => line.includes('the page went away'))).toBe(true);
    expect(await eventually(() => newCores(before).length === 0)).toBe(true);
    expect(tunnel.isBusy).toBe(false);

    await tunnel.start(await config(), 'r');
    // Counted without waiting, because a start that has resolved must already have its core
    // running.
    expect(newCores(before)).toHaveLength(1);
    await tunnel.close();
    expect(await eventually(() => newCores(before).length === 0)).toBe(true);
  });
});

// getuid does not exist on Windows, hence the optional call. For other users the block is skipped
// rather than failed.
describe.runIf(process.getuid?.() === 0)('a bridge run as root', () => {
  it.each([
    ['a user that does not exist', 'no-such-ombrix-user', 'does not exist'],
    ['root itself', 'root', 'is root'],
    ['nobody, which other daemons share', 'nobody', 'is shared with other programs'],
  ])('does not start with the core given to %s', async (_name, coreUser, message) => {
    // Port 0 lets the system choose, so these rows cannot collide with a bridge that is already
    // running.
    await expect(
      startBridge({ port: 0, appOrigin: 'http://127.0.0.1:5173', coreUser }),
    ).rejects.toThrow(message);
  });
});
