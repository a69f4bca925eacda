import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HANDOFF_PATH } from '../../common/bridge_handoff';
import { APP_ORIGIN } from '../../testkit/fixtures';
import { startHandoffServer } from '../../testkit/handoff_server';
import { canSwitchUser, CONNECT, POST, runAs, type Who } from '../../testkit/other_user';
import { PeerGate } from '../../common/peer_gate';
import { SocketOwners } from '../../common/socket_owner';

const owners = new SocketOwners();
const TOKEN = 'the-bridge-token';
// A relay that takes every request and never answers one.
const scratch = mkdtempSync(join(tmpdir(), 'ombrix-peer-gate-'));
const silent = join(scratch, 'silent');
writeFileSync(silent, '#!/bin/sh\nexec sleep 60\n');
chmodSync(silent, 0o755);

afterAll(() => {
  owners.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * A loopback server on `host`; `who` connects to it (closing at once with `close`). Gives what
 * `judge` made of the server's side of that connection.
 */
async function served<T>(
  host: string,
  who: Who,
  judge: (socket: net.Socket) => Promise<T>,
  close = false,
): Promise<T> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host, port: 0 }, resolve));
  const { port } = server.address() as net.AddressInfo;
  try {
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const client = runAs(who, CONNECT, { host: host === '::' ? '127.0.0.1' : host, port, close });
    const socket = await accepted;
    // A peer that closes at once has gone before it is judged, as a late look-up would find it.
    if (close) await client;
    const verdict = await judge(socket);
    socket.destroy();
    await client;
    return verdict;
  } finally {
    server.close();
  }
}

describe.skipIf(!canSwitchUser)("the kernel's socket table", () => {
  it.each([
    ['IPv4', '127.0.0.1'],
    ['IPv6', '::1'],
    // A dual-stack listener sees an IPv4 peer as ::ffff:127.0.0.1.
    ['IPv4 through a dual-stack listener', '::'],
  ])('names the user that made the other end, over %s', async (_name, host) => {
    for (const who of ['self', 65534, 4242] as const) {
      const uid = await served(host, who, (socket) => owners.ownerOf(socket));
      expect(uid).toBe(who === 'self' ? process.getuid?.() : who);
    }
  });

  it('names no one for a peer that sent its request and closed, which the kernel shows as root', async () => {
    expect(await served('127.0.0.1', 65534, (socket) => owners.ownerOf(socket), true)).toBe(
      undefined,
    );
  });

  it.each([
    ['no relay to ask', { perl: '/nonexistent/perl' }],
    ['a relay that never answers', { perl: silent, limitMs: 200 }],
  ])('names no one when there is %s, and says so once', async (_name, broken) => {
    const lines: string[] = [];
    const failing = new SocketOwners({ ...broken, log: (line) => lines.push(line) });
    for (let i = 0; i < 2; i++) {
      expect(await served('127.0.0.1', 'self', (socket) => failing.ownerOf(socket))).toBe(
        undefined,
      );
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/connections whose owner is unknown are refused$/);
    failing.close();
  });
});

describe.skipIf(!canSwitchUser)('the peer gate', () => {
  // As if the stack ran as uid 4242: its own user and root get in, everyone else does not.
  it.each([
    ['the same user', 4242, true],
    ['root', 'self', true],
    ['nobody', 65534, false],
    ['another user', 4243, false],
  ] satisfies [string, Who, boolean][])('admits %s: %s', async (_name, who, admitted) => {
    const lines: string[] = [];
    const gate = new PeerGate({ what: 'the test', log: (l) => lines.push(l), uid: 4242, owners });
    for (let i = 0; i < 2; i++) {
      expect(await served('127.0.0.1', who, (socket) => gate.admits(socket))).toBe(admitted);
    }
    // Each refused user is named once, however often it tries.
    expect(lines).toEqual(
      admitted
        ? []
        : [
            `refused a connection to the test from uid ${String(who)}: only uid 4242 (the user running it) and root may connect`,
          ],
    );
  });
});

describe.skipIf(!canSwitchUser)('the launch code trade', () => {
  it.each([
    ['nobody', 65534],
    ['another user', 4243],
  ] satisfies [string, Who][])(
    'gives %s nothing for a good code, and leaves the code to the page',
    async (_name, who) => {
      const handoff = await startHandoffServer({ url: 'ws://127.0.0.1:1', token: TOKEN });
      try {
        const code = handoff.mintCode();
        const trade = (as: Who): Promise<string> =>
          runAs(as, POST, {
            url: `${handoff.base}${HANDOFF_PATH}`,
            // Everything the app's own page would send: the headers prove nothing.
            headers: {
              'Content-Type': 'application/json',
              'Sec-Fetch-Site': 'same-origin',
              Origin: APP_ORIGIN,
            },
            body: JSON.stringify({ code }),
          });
        const refused = await trade(who);
        expect(refused).toMatch(/^403 /);
        expect(refused).not.toContain(TOKEN);
        expect(await trade('self')).toBe(
          `200 ${JSON.stringify({ url: 'ws://127.0.0.1:1', token: TOKEN })}`,
        );
      } finally {
        await handoff.close();
      }
    },
  );
});
