/*
 * Checks how the folder functions choose their paths and how ensurePrivateDir treats what it finds
 * on disk. Each test gets a fresh temporary folder, which stands in for the home or runtime folder
 * through an env object passed in, so process.env stays untouched. The permission tests build a
 * real folder or link there and read its mode back.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataDir, ensurePrivateDir, repoRoot, runDir, UnsafeFolderError } from './paths';

let dir: { path: string };

beforeEach(() => {
  dir = { path: mkdtempSync(join(tmpdir(), 'ombrix-paths-')) };
});

afterEach(() => {
  rmSync(dir.path, { recursive: true, force: true });
});

const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe('the run and data folders', () => {
  it.each([
    ['the run folder', runDir],
    ['the data folder', dataDir],
  ])('keep %s out of the repository, named for this checkout', (_name, folder) => {
    const here = folder({ HOME: dir.path });
    expect(here.startsWith(repoRoot)).toBe(false);
    // The optional digits are the user id, present only when runDir falls back to the shared
    // temporary folder, as it does here without XDG_RUNTIME_DIR.
    expect(here).toMatch(/ombrix-vpn-(\d+-)?[0-9a-f]{12}/);
    // The name comes from this checkout's path alone: every run of it finds the same folder.
    expect(folder({ HOME: dir.path })).toBe(here);
  });

  // Tables are built before beforeEach has made a folder, so rows carry <dir> and each test fills
  // it in.
  it.each([
    [{ XDG_RUNTIME_DIR: '<dir>' }, '<dir>/ombrix-vpn-'],
    [{ XDG_RUNTIME_DIR: '<dir>/missing' }, `${tmpdir()}/ombrix-vpn-${String(process.getuid?.())}-`],
    [{ OMBRIX_RUN_DIR: '<dir>/mine' }, '<dir>/mine'],
  ])('put the run files where %o says', (env, where) => {
    const filled = Object.fromEntries(
      Object.entries(env).map(([name, value]) => [name, value.replace('<dir>', dir.path)]),
    );
    expect(runDir(filled).startsWith(where.replace('<dir>', dir.path))).toBe(true);
  });

  it.each([
    [{ HOME: '<dir>' }, '<dir>/.local/share/ombrix-vpn-'],
    [{ HOME: '<dir>', XDG_DATA_HOME: '<dir>/data' }, '<dir>/data/ombrix-vpn-'],
    [{ OMBRIX_DATA_DIR: '<dir>/mine' }, '<dir>/mine'],
  ])('put the data where %o says', (env, where) => {
    const filled = Object.fromEntries(
      Object.entries(env).map(([name, value]) => [name, value.replace('<dir>', dir.path)]),
    );
    expect(dataDir(filled).startsWith(where.replace('<dir>', dir.path))).toBe(true);
  });
});

describe('ensurePrivateDir', () => {
  it('makes a missing folder owner-only', () => {
    const path = ensurePrivateDir(join(dir.path, 'a', 'run'));
    expect(modeOf(path)).toBe(0o700);
  });

  it.each([0o755, 0o770, 0o777, 0o701])('narrows a folder of ours with mode %o to 0700', (mode) => {
    const path = join(dir.path, 'run');
    mkdirSync(path);
    // mkdir's mode is cut by the umask; chmod sets exactly the bits wanted, for example 0701,
    // where 0701 & 0077 leaves 1 and triggers the narrowing.
    chmodSync(path, mode);
    ensurePrivateDir(path);
    expect(modeOf(path)).toBe(0o700);
  });

  it('refuses a link planted where the folder should be', () => {
    const target = join(dir.path, 'elsewhere');
    mkdirSync(target);
    const path = join(dir.path, 'run');
    symlinkSync(target, path);
    // The recursive mkdir accepts a link to a folder, so it is lstat, which does not follow links,
    // that exposes it.
    expect(() => ensurePrivateDir(path)).toThrow(UnsafeFolderError);
  });

  // Only root can give a folder away with chown.
  it.runIf(process.getuid?.() === 0)('refuses a folder of another user, and leaves it be', () => {
    const path = join(dir.path, 'run');
    mkdirSync(path, { mode: 0o777 });
    chmodSync(path, 0o777);
    chownSync(path, 65534, 65534);
    expect(() => ensurePrivateDir(path)).toThrow(/belongs to another user/);
    // Ownership is checked before chmod, so the refused folder keeps its mode.
    expect(modeOf(path)).toBe(0o777);
  });
});
