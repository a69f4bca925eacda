import { execFile } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

async function executable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes sure the V2Ray core is there: installs Debian's "v2ray" when running as root,
 * otherwise says which package to install. The package enables a service with a vmess
 * inbound on every interface; it is switched off right after installing.
 */
export async function ensureCore(bin: string): Promise<string> {
  if (await executable(bin)) return bin;
  if (bin !== '/usr/bin/v2ray' || process.getuid?.() !== 0) {
    throw new Error(
      `The V2Ray core ${bin} is missing: install the Debian package "v2ray" (sudo apt-get install -y v2ray)`,
    );
  }
  await run('apt-get', ['install', '-y', 'v2ray'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  await run('systemctl', ['disable', '--now', 'v2ray']).catch(() => undefined);
  if (!(await executable(bin))) throw new Error('Installing the Debian package "v2ray" failed');
  return bin;
}
