import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../testkit/fixtures';
import { SocketTraffic } from '../src/socket_traffic';

// The reader is handed a stand-in for ss, so a slow or missing program is cheap to show.

const ENDPOINTS = [{ host: '127.0.0.1', port: 1080 }];
// One socket as `ss -tieHn` prints it: a header with the socket's id, then its TCP details.
const SOCKET = [
  'ESTAB 0 0 127.0.0.1:1080 127.0.0.1:50000 ino:1 sk:1a cgroup:/ <->',
  '\t ts sack cubic bytes_sent:69 bytes_acked:70 bytes_received:30 segs_out:3',
].join('\\n');

let dir: Awaited<ReturnType<typeof tempDir>>;

beforeAll(async () => {
  dir = await tempDir('ombrix-socket-traffic-');
});

afterAll(async () => {
  await dir.remove();
});

/** An ss whose first reading hangs; the watcher (`-E`) sees no closed sockets. */
async function slowOnceSs(): Promise<string> {
  const path = join(dir.path, 'ss');
  const mark = join(dir.path, 'read-once');
  await writeFile(
    path,
    [
      '#!/bin/sh',
      'if [ "$1" = -E ]; then exit 0; fi',
      `if [ ! -e '${mark}' ]; then : > '${mark}'; exec sleep 5; fi`,
      `printf '${SOCKET}\\n'`,
      '',
    ].join('\n'),
  );
  await chmod(path, 0o755);
  return path;
}

describe('the traffic reader', () => {
  it('takes a missing ss as a failure for good', async () => {
    const stats = new SocketTraffic(ENDPOINTS, join(dir.path, 'no-such-ss'));
    try {
      await expect(stats.traffic(1000)).rejects.toThrow('ENOENT');
      expect(stats.failure).toContain('ENOENT');
    } finally {
      stats.close();
    }
  });

  it('takes a reading that ran out of time as passing, and the next one counts', async () => {
    const stats = new SocketTraffic(ENDPOINTS, await slowOnceSs());
    try {
      await expect(stats.traffic(300)).rejects.toThrow();
      expect(stats.failure).toBeUndefined();
      expect(await stats.traffic(5000)).toEqual({ uplink: 30, downlink: 70 });
      expect(stats.failure).toBeUndefined();
    } finally {
      stats.close();
    }
  });
});
