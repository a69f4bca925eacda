import { readFile } from 'node:fs/promises';
import { readFileSync, readdirSync } from 'node:fs';

/** The processes `pid` started, from any of its threads. */
function children(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const found = new Set<number>();
  for (const task of tasks) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
      for (const child of text.split(' ').filter(Boolean)) found.add(Number(child));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return [...found];
}

/** Every process below `pid`, each before the ones it started. */
export function descendants(pid: number): number[] {
  const found: number[] = [];
  const walk = (parent: number): void => {
    for (const child of children(parent)) {
      if (found.includes(child)) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** The command line of `pid`, its arguments joined by spaces; empty once it has gone. */
export function commandOf(pid: number): string {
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
