/*
 * Runs the production build into a temporary directory, reads index.html from it, and weighs the
 * scripts that page names. The paths found by initialScripts drive a loop that adds up raw and
 * gzipped bytes and counts files holding a marker string. Those totals become two results, a size
 * against the limit and the marker's absence. The directory is removed even when the build fails.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { tempDir } from '../testkit/fixtures';
import { repoRoot } from '../common/paths';
import type { BenchResult } from './support';

const run = promisify(execFile);
const LIMIT_KB = 110;
// A name only the country table holds: its translations travel with the login page alone.
const TABLE_MARK = 'Afganistán';

/** Scripts the built page loads before it can show anything: its module and preloads. */
export function initialScripts(html: string): string[] {
  const found = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((m) => m[1] ?? '');
  // A file named by both a script tag and a preload counts once. The slash test drops full http
  // URLs and the empty fallback, since neither is a file in the build directory.
  return [...new Set(found)].filter((src) => src.startsWith('/'));
}

/** The production build's initial JavaScript, gzip-compressed as a server would send it. */
export async function benchInitialJs(): Promise<BenchResult[]> {
  const out = await tempDir('ombrix-bench-build-');
  try {
    await run('npm', ['run', 'build', '--', '--outDir', out.path, '--emptyOutDir'], {
      cwd: repoRoot,
      env: { ...process.env, NO_COLOR: '1' },
    });
    const html = await readFile(join(out.path, 'index.html'), 'utf8');
    const scripts = initialScripts(html);
    let raw = 0;
    let gzipped = 0;
    let withTable = 0;
    for (const src of scripts) {
      // join keeps the leading slash of src inside the build directory; resolve would treat it as
      // the filesystem root.
      const body = await readFile(join(out.path, src));
      if (body.includes(TABLE_MARK)) withTable += 1;
      raw += body.length;
      gzipped += gzipSync(body, { level: 9 }).length;
    }
    const kb = gzipped / 1024;
    // With no scripts found the sum is 0 KB, within the limit, so the size result also requires at
    // least one script.
    return [
      {
        name: 'initial JS of the production build (gzip)',
        value: `${kb.toFixed(1)} KB`,
        target: `≤ ${LIMIT_KB} KB`,
        met: scripts.length > 0 && kb <= LIMIT_KB,
        detail: `${scripts.length} file(s), ${(raw / 1024).toFixed(1)} KB before compression`,
      },
      {
        name: 'country name table in the initial JS',
        value: withTable === 0 ? 'absent' : `in ${String(withTable)} file(s)`,
        target: 'absent',
        met: withTable === 0,
      },
    ];
  } finally {
    await out.remove();
  }
}
