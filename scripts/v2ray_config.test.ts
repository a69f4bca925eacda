/*
 * Tests the link-to-configuration command in two ways: by calling v2rayConfigCommand directly for
 * exact output and exit codes, then through npm in a child process. Expected text for share links
 * comes from configOf, the same conversion the app uses.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { configOf } from '../testkit/app_links';
import { ID } from '../testkit/links';
import { v2rayConfigCommand } from './v2ray_config';

const VLESS = `vless://${ID}@h.example:443?type=ws#n`;
const INVALID = { code: 1, stdout: '', stderr: 'Invalid Link\n' };

describe('v2ray-config', () => {
  it.each([
    ['a share link', `  ${VLESS}\n`, { code: 0, stdout: configOf(VLESS) + '\n', stderr: '' }],
    [
      'a raw configuration, trimmed',
      ' {"inbounds": []} \n',
      { code: 0, stdout: '{"inbounds": []}\n', stderr: '' },
    ],
    ['a share link that does not convert', 'vless://x@h:99999', INVALID],
    ['a vmess link without a name', `vmess://${btoa('{"net":"tcp"}')}`, INVALID],
    ['an upper-case scheme, which is raw text', VLESS.toUpperCase(), INVALID],
    ['JSON null', 'null', INVALID],
  ] satisfies [string, string, object][])('prints %s', (_name, link, expected) => {
    expect(v2rayConfigCommand([link])).toEqual(expected);
  });

  it('runs as the npm script', async () => {
    const run = promisify(execFile);
    const { stdout } = await run('npm', ['run', '--silent', 'v2ray-config', '--', VLESS]);
    expect(stdout).toBe(configOf(VLESS) + '\n');
    // execFile rejects on a non-zero exit; the catch turns that error, with its code and stderr,
    // into a value to compare.
    const failed = await run('npm', ['run', '--silent', 'v2ray-config', '--', 'junk']).catch(
      (error: unknown) => error as { code: number; stderr: string },
    );
    expect(failed).toMatchObject({ code: 1, stderr: 'Invalid Link\n' });
  });
});
