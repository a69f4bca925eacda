import { lstatSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { isSecretPath, publicDir } from './served_files.ts';

/**
 * The public folder's files as the build may copy them. Whatever the folder holds is published
 * to every visitor, so a secret-shaped file (a key, a database, a dot-file, the run or data
 * folder placed here by a setting) is left out, and a link is followed only while it stays
 * inside the folder: a link to the run folder would otherwise copy the live handoff.
 */
export interface PublicFiles {
  /** Paths relative to the folder, with `/`, and the real file each one is read from. */
  readonly files: readonly { readonly name: string; readonly source: string }[];
  /** What was left out, relative to the folder, with why. */
  readonly refused: readonly { readonly name: string; readonly why: 'secret' | 'link out' }[];
}

export function collectPublicFiles(
  folder: string = publicDir,
  env: NodeJS.ProcessEnv = process.env,
): PublicFiles {
  const files: { name: string; source: string }[] = [];
  const refused: { name: string; why: 'secret' | 'link out' }[] = [];
  let root: string;
  try {
    root = realpathSync(folder);
  } catch {
    return { files, refused };
  }
  const inside = (real: string): boolean => real === root || real.startsWith(root + sep);
  // Each real folder is walked once, so links that go round in a circle end.
  const walked = new Set<string>();
  const walk = (path: string): void => {
    const name = relative(folder, path).split(sep).join('/');
    let real: string;
    try {
      real = realpathSync(path);
    } catch {
      return; // a dangling link names nothing
    }
    if (!inside(real)) {
      refused.push({ name, why: 'link out' });
      return;
    }
    if (path !== folder && (isSecretPath(path, env, folder) || isSecretPath(real, env, root))) {
      refused.push({ name, why: 'secret' });
      return;
    }
    const stat = lstatSync(real);
    if (stat.isDirectory()) {
      if (walked.has(real)) return;
      walked.add(real);
      for (const entry of readdirSync(path).sort()) walk(join(path, entry));
    } else if (stat.isFile()) {
      files.push({ name, source: real });
    }
  };
  walk(folder);
  return { files, refused };
}

/**
 * The build's copy of the public folder, in place of Vite's, which copies every file and
 * follows every link. A refused file is named in a warning; the build goes on without it.
 */
export function safePublicCopy(folder: string = publicDir): Plugin {
  return {
    name: 'ombrix-safe-public-copy',
    apply: 'build',
    config: () => ({ build: { copyPublicDir: false } }),
    generateBundle() {
      const { files, refused } = collectPublicFiles(folder);
      for (const { name, why } of refused) {
        this.warn(
          `app/public/${name} is not copied into the build: ${why === 'secret' ? 'it looks like a secret' : 'it links out of app/public'}`,
        );
      }
      for (const { name, source } of files) {
        this.emitFile({ type: 'asset', fileName: name, source: readFileSync(source) });
      }
    },
  };
}
