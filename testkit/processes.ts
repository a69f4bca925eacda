import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';

function children(pid: number): number[] {
  try {
    const tasks = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
    return tasks.split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** The traffic watchers started by `pid` (its direct children named "ombrix-traffic"). */
export function trafficWatchers(pid: number): number[] {
  return children(pid).filter((child) => commandOf(child).includes('ombrix-traffic'));
}

/** The V2Ray cores started by `pid` (its direct children running `-config stdin:`). */
export function coreChildren(pid: number): number[] {
  return children(pid).filter((child) => /v2ray -config stdin:/.test(commandOf(child)));
}

export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // A zombie has exited; it only waits to be reaped.
    return !/^\d+ \(.*\) Z /.test(stat);
  } catch {
    return false;
  }
}

/** Polls until `check` holds, at most `limitMs`; gives whether it did. */
export async function eventually(check: () => boolean, limitMs = 5000): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

/** The text of `path` once it has some, polling at most `limitMs`. */
export async function waitForFile(path: string, limitMs = 15_000): Promise<string> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const text = await readFile(path, 'utf8').catch(() => '');
    if (text !== '') return text;
    if (Date.now() > deadline) throw new Error(`${path} did not appear in ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
