import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseShareLink } from '../app/src/features/home/presentation/tunnel/share_link';
import { configurationText } from '../app/src/features/home/presentation/tunnel/v2ray_config';

/**
 * `npm run --silent v2ray-config -- '<link>'`: prints the configuration the app would start
 * for a server link, as the app decides it: a "vless://" or "vmess://" link is converted,
 * anything else is a raw JSON configuration, printed trimmed as given.
 */

export interface CommandResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

const INVALID = { code: 1, stdout: '', stderr: 'Invalid Link\n' } as const;

export function v2rayConfigCommand(args: readonly string[]): CommandResult {
  if (args.length !== 1 || args[0] === undefined) {
    return { code: 2, stdout: '', stderr: "usage: npm run --silent v2ray-config -- '<link>'\n" };
  }
  const link = args[0].trim();
  if (link.startsWith('vless://') || link.startsWith('vmess://')) {
    try {
      const parsed = parseShareLink(link);
      const text = configurationText(parsed);
      parsed.remark();
      return { code: 0, stdout: text + '\n', stderr: '' };
    } catch {
      return INVALID;
    }
  }
  try {
    if (JSON.parse(link) === null) return INVALID;
  } catch {
    return INVALID;
  }
  return { code: 0, stdout: link + '\n', stderr: '' };
}

const invoked = process.argv[1];
if (invoked !== undefined && import.meta.url === pathToFileURL(realpathSync(invoked)).href) {
  const result = v2rayConfigCommand(process.argv.slice(2));
  process.stdout.write(result.stdout);
  process.stderr.write(result.stderr);
  process.exitCode = result.code;
}
