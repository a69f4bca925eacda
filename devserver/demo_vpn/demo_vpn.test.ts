/*
 * Starts the demo servers for real and checks the share links they return, so the V2Ray core and
 * openssl must be available. The cases share one temporary folder, which is created before the
 * first and removed after the last, so the user id saved by one start is found by the next.
 * Servers are closed before the assertions because the returned links are plain data and outlive
 * them.
 */
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../testkit/app_links';
import { tempDir } from '../../testkit/fixtures';
import { PortTakenError } from '../../common/ports';
import { startDemoVpnServers } from './index';

let dir: Awaited<ReturnType<typeof tempDir>>;

beforeAll(async () => {
  dir = await tempDir('ombrix-demo-vpn-');
});

afterAll(async () => {
  await dir.remove();
});

// Traffic through every demo server is carried in the bridge's tunnel tests.
describe('the demo VPN servers', () => {
  // Without a base port each start picks free ports afresh, so only the ids are compared between
  // the two starts, not whole links.
  it('list one link per kind, keep their user id across restarts and write links.json', async () => {
    const first = await startDemoVpnServers({ dir: dir.path });
    await first.close();
    const second = await startDemoVpnServers({ dir: dir.path });
    await second.close();
    expect(second.links.map((l) => l.name)).toEqual([
      'vless-tcp',
      'vless-ws',
      'vmess-ws',
      'vless-tls',
      'vmess-tcp',
    ]);
    const ids = (links: typeof first.links) => links.map((l) => parseShareLink(l.link).user.id);
    expect(ids(second.links)).toEqual(ids(first.links));
    // Each start rewrites links.json, so the file matches the second start, not the first.
    const saved = JSON.parse(await readFile(join(dir.path, 'links.json'), 'utf8')) as unknown;
    expect(saved).toEqual(second.links);
  });

  it('list the self-signed TLS server with the opt-out, and only that one', async () => {
    const servers = await startDemoVpnServers({ dir: dir.path });
    await servers.close();
    const insecure = servers.links.filter((l) => parseShareLink(l.link).security.allowInsecure);
    expect(insecure.map((l) => l.name)).toEqual(['vless-tls']);
    for (const { link } of servers.links) expect(parseShareLink(link).address).toBe('127.0.0.1');
  });

  // Five servers from 30100 take 30100 + 0 up to 30100 + 4, in the order of the links.
  it('use consecutive ports from a base port', async () => {
    const fixed = await startDemoVpnServers({ dir: dir.path, basePort: 30100 });
    await fixed.close();
    expect(fixed.links.map((l) => parseShareLink(l.link).port)).toEqual([
      30100, 30101, 30102, 30103, 30104,
    ]);
  });

  // Base port 30110 needs 30110 to 30114, so the held 30112 lies inside the range. The ports are
  // checked before the core is launched, so a refused start leaves nothing to close.
  it('refuse a base port range another program holds part of, naming the port', async () => {
    // The core itself would share the port (SO_REUSEPORT) rather than fail.
    const holder = net.createServer();
    await new Promise<void>((resolve) =>
      holder.listen({ host: '127.0.0.1', port: 30112 }, resolve),
    );
    try {
      const started = startDemoVpnServers({ dir: dir.path, basePort: 30110 });
      await expect(started).rejects.toThrow(PortTakenError);
      await expect(started).rejects.toThrow(/^Port 30112 on 127\.0\.0\.1 is already in use/);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
