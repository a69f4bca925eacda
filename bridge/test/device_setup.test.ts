/*
 * Checks device mode's decisions first on literal values, then against real processes. The mode,
 * capability, bypass and table cases compare what the functions return for text written out here.
 * The inbound cases go further and feed the merged config to a v2ray binary, which has to exist on
 * the machine. Three of the four cases on the core's user are skipped unless the tests run as
 * root.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { assertUnusedCoreUser, coreIdentity, processesOfUid, uidsOfStatus } from '../src/core_user';
import { startDirectProber } from '../src/direct_probes';
import { fold } from '../src/config_checks';
import { deviceTable, parseBypassSubnets, transparentInbounds } from '../src/device_network';
import { withInbounds } from '../src/device_start';
import { isLoopbackIp } from '../src/server_address';
import { hasNetAdmin, modeLines, tunnelModeOf } from '../src/tunnel_mode';
import { isAlive } from '../../testkit/processes';

/**
 * Only an unset variable falls back to the path: ?? keeps an empty string.
 */
const V2RAY = process.env.V2RAY_BIN ?? '/usr/bin/v2ray';

// What device mode decides before it touches a network: the mode setting, the permission's
// capability check, the bypass ranges that end up in an nft text, and the core's own user.

describe('the tunnel mode setting', () => {
  it.each([
    [undefined, 'proxy'],
    ['', 'proxy'],
    ['proxy', 'proxy'],
    ['device', 'device'],
  ] as const)('reads %j as %s', (value, mode) => {
    expect(tunnelModeOf(value)).toBe(mode);
  });

  it('refuses anything else rather than guess', () => {
    expect(() => tunnelModeOf('Device')).toThrow('must be "proxy" or "device"');
  });

  it('tells, in proxy mode, what a program must set and how to cover the whole device', () => {
    const text = modeLines('proxy').join('\n');
    expect(text).toContain('ALL_PROXY=socks5h://127.0.0.1:1080');
    expect(text).toContain('OMBRIX_TUNNEL_MODE=device');
  });
});

describe('the permission check', () => {
  // CAP_NET_ADMIN is bit 12, so its mask is 0x1000. The first row sets bits 0 to 40; the third is
  // the same number less 0x1000, which turns ...ffff into ...efff, so a check of any other bit
  // would grant it wrongly.
  it.each([
    ['root', '000001ffffffffff', true],
    ['CAP_NET_ADMIN (bit 12) alone', '0000000000001000', true],
    ['every capability but CAP_NET_ADMIN', '000001ffffffefff', false],
    ['none', '0000000000000000', false],
  ])('reads CapEff of %s', (_name, hex, granted) => {
    expect(hasNetAdmin(`Name:\tnode\nCapInh:\t0\nCapEff:\t${hex}\n`)).toBe(granted);
  });
});

describe('bypass subnets', () => {
  it('takes IPv4 and IPv6 ranges and single addresses', () => {
    expect(parseBypassSubnets(['10.0.0.0/8', '192.168.1.7', 'FD00::/8', '::1'])).toEqual({
      v4: ['10.0.0.0/8', '192.168.1.7/32'],
      v6: ['fd00::/8', '::1/128'],
    });
  });

  // The prefixes 33 and 129 are one past the longest of each family. An entry that begins with a
  // valid range and goes on with nft syntax is refused whole, not cut down to the range.
  it.each([
    '10.0.0.0/33',
    'fd00::/129',
    '10.0.0.0/8; flush ruleset',
    '10.0.0.0/8 }',
    'example.com',
    '',
    '10.0.0/8',
  ])('refuses %j, which could otherwise reach the nft text', (entry) => {
    expect(() => parseBypassSubnets([entry])).toThrow('is not an address range');
  });

  it('ends up in the table only as parsed', () => {
    const text = deviceTable({
      tcpPort: 40001,
      udpPort: 40002,
      coreUid: 999,
      bypass: parseBypassSubnets(['10.1.0.0/16']),
    });
    // The two ports differ so that a swap of TCP and UDP would show. The return rule for uid 999
    // lets the core's own traffic leave the chain; without it, the core's outgoing connections
    // would be sent back to the core.
    expect(text).toContain('elements = { 10.1.0.0/16 }');
    expect(text).toContain('meta skuid 999 return');
    expect(text).toContain('redirect to :40001');
    expect(text).toContain('tproxy ip to 127.0.0.1:40002');
  });
});

describe("the device mode's inbounds", () => {
  const app = { tag: 'in', protocol: 'socks', listen: '127.0.0.1', port: 1080 };
  const outbounds = [{ tag: 'direct', protocol: 'freedom' }];

  // The core takes any spelling of a member name as the same member, and the last one given
  // wins: a second inbound list beside the app's would leave the core one of the two.
  it.each(['inbounds', 'Inbounds', 'INBOUNDS', 'inboundſ'])(
    'join the app\'s list under "%s", all on loopback, and the core accepts them',
    async (name) => {
      const config = withInbounds({ [name]: [app], outbounds }, transparentInbounds(40001, 40002));
      // The last spelling ends in a long s, which toLowerCase leaves as it is, so fold has to do
      // more than lower the case. The one key left must be the app's own spelling.
      const lists = Object.keys(config).filter((key) => fold(key) === 'inbounds');
      expect(lists).toEqual([name]);
      const inbounds = config[name] as { tag: string; listen: string; port: number }[];
      expect(inbounds.map((inbound) => [inbound.tag, inbound.port])).toEqual([
        ['in', 1080],
        ['ombrix_device_tcp', 40001],
        ['ombrix_device_udp', 40002],
      ]);
      expect(inbounds.filter((inbound) => !isLoopbackIp(inbound.listen))).toEqual([]);
      // A core ended by a signal gives null instead of a code, which fails here too.
      expect(await coreTest(config)).toBe(0);
    },
  );
});

/** The exit code of `v2ray -test` on `config`. */
function coreTest(config: unknown): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(V2RAY, ['-test', '-config', 'stdin:'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.once('error', reject);
    child.once('close', resolve);
    // Ending stdin marks the end of the config; the core reads it from there, so no file is
    // written.
    child.stdin.end(JSON.stringify(config));
  });
}

describe("the core's own user", () => {
  it.runIf(process.getuid?.() === 0)('is by default a system user of its own', () => {
    expect(coreIdentity()).toMatchObject({ name: 'ombrix-core' });
    expect(coreIdentity()?.uid).not.toBe(0);
  });

  it('reads every uid of a process', () => {
    // The four numbers are the real, effective, saved and filesystem uid. Repeats stay in the
    // list, and the Gid line must not add to it.
    expect(uidsOfStatus('Name:\tx\nUid:\t1000\t0\t0\t1000\nGid:\t5\t5\t5\t5\n')).toEqual([
      1000, 0, 0, 1000,
    ]);
  });

  it.runIf(process.getuid?.() === 0)(
    'is refused while another program runs as it, and free again once it is gone',
    async () => {
      // A uid of its own, so that no other test's core meets the squatter.
      const identity = {
        name: 'ombrix-test-core',
        uid: 64_000 + (process.pid % 1000),
        gid: 64_000,
      };
      // Shows that the uid is free beforehand, or the refusal below would prove nothing. A pid of
      // 12345 gives uid 64345.
      expect(() => {
        assertUnusedCoreUser(identity);
      }).not.toThrow();
      // setpriv replaces itself with sleep, so the kill below reaches the process that holds the
      // uid. The 30 seconds bound its life if that kill never comes.
      const squatter = spawn('setpriv', [
        `--reuid=${String(identity.uid)}`,
        `--regid=${String(identity.gid)}`,
        '--clear-groups',
        'sleep',
        '30',
      ]);
      try {
        // spawn returns before setpriv has changed the uid, so the check is repeated until it
        // throws.
        await vi.waitFor(
          () => {
            expect(() => {
              assertUnusedCoreUser(identity);
            }).toThrow('is in use by another process');
          },
          { timeout: 5000, interval: 20 },
        );
      } finally {
        squatter.kill('SIGKILL');
      }
      // kill only sends the signal; the uid counts as free once the process is really gone.
      await expect.poll(() => !isAlive(squatter.pid ?? 0), { timeout: 5000 }).toBe(true);
      expect(() => {
        assertUnusedCoreUser(identity);
      }).not.toThrow();
    },
  );

  it.runIf(process.getuid?.() === 0)(
    "runs the direct probes as the core's user, not counted as a stranger, and ends them on close",
    async () => {
      // The added 500 keeps this uid apart from the previous case's: pid 12345 gives 64845 here
      // and 64345 there.
      const identity = {
        name: 'ombrix-test-core',
        uid: 64_000 + ((process.pid + 500) % 1000),
        gid: 64_000,
      };
      const server = net.createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
      const { port } = server.address() as net.AddressInfo;
      const prober = startDirectProber(identity);
      try {
        expect(await prober.measure('127.0.0.1', port, 3000)).toEqual(expect.any(Number));
        expect(await prober.measure('localhost', port, 3000)).toEqual(expect.any(Number));
        expect(await prober.measure('127.0.0.1', 1, 3000)).toBeNull();
        // Has to run while the prober is open, since after close there would be no process of this
        // uid to tell from a stranger.
        expect(() => {
          assertUnusedCoreUser(identity);
        }).not.toThrow();
      } finally {
        await prober.close();
        await new Promise((resolve) => server.close(resolve));
      }
      // There is no polling here, so close() must not resolve before the prober's processes have
      // ended.
      expect(processesOfUid(identity.uid)).toEqual([]);
    },
  );
});
