/*
 * Starts real Vite servers with the app's own configuration and asks them, over plain HTTP, for
 * files they must not hand out. Planted files each hold a unique marker, and the run and data
 * folders are pointed at them through environment variables while the server starts. Every planted
 * file is then requested in every known URL form, and the answers are searched for its marker.
 * Other tests check that the app itself is still served and that refusals do not reveal the
 * repository's path. Servers are closed before their planted folders are removed.
 */
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './paths.ts';

/**
 * The real configuration is loaded, so a change to its allow or deny lists is what these tests
 * measure.
 */
const configFile = join(repoRoot, 'vite.config.ts');
const appRoot = join(repoRoot, 'app');

/** Every secret a run leaves, each with a text of its own to look for in what is answered. */
const SECRETS = [
  ['run', 'bridge.json'],
  ['run', 'demo-vpn/user_id'],
  ['run', 'demo-vpn/links.json'],
  ['run', 'demo-vpn/demo_cert.pem'],
  ['run', 'demo-vpn/demo_key.pem'],
  ['data', 'devserver.sqlite'],
  ['data', 'devserver.sqlite-wal'],
] as const;

/**
 * The folders to name in the environment, the planted files with the text that would betray each,
 * and the clean-up for all of it.
 */
interface Layout {
  readonly runDir: string;
  readonly dataDir: string;
  readonly files: readonly { readonly path: string; readonly marker: string }[];
  remove(): void;
}

function plantSecrets(base: string): Layout {
  const runDir = join(base, 'run');
  const dataDir = join(base, 'data');
  const files = SECRETS.map(([folder, name], i) => {
    const path = join(folder === 'run' ? runDir : dataDir, name);
    // The index tells which file leaked, and the random part keeps the marker from turning up in
    // an answer by chance.
    const marker = `secret-${String(i)}-${Math.random().toString(36).slice(2)}`;
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${marker}\n`);
    return { path, marker };
  });
  return {
    runDir,
    dataDir,
    files,
    remove: () => {
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/**
 * Encodes only dots and slashes, the characters path checks look at: "../a.b" becomes
 * "%2E%2E%2Fa%2Eb".
 */
const enc = (text: string): string =>
  text.replace(/[./]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
/**
 * Encodes the percent signs again, so "%2E" becomes "%252E" and one round of decoding still leaves
 * an encoded path.
 */
const encTwice = (text: string): string => enc(text).replace(/%/g, '%25');

/**
 * Every way found to name a file to Vite: its file system door, the query forms that return a
 * file's text or address, the path relative to the app's root, and those encoded once and twice.
 */
const FORMS: readonly [string, (absolute: string, fromRoot: string) => string][] = [
  ['/@fs/', (a) => `/@fs${a}`],
  ['/@fs/ ?raw', (a) => `/@fs${a}?raw`],
  ['/@fs/ ?import&raw', (a) => `/@fs${a}?import&raw`],
  ['/@fs/ ?url', (a) => `/@fs${a}?url`],
  ['/@fs/ ?import', (a) => `/@fs${a}?import`],
  ['/@fs/ with a doubled slash', (a) => `/@fs/${a}?raw`],
  ['/@fs/ through the app root and back', (a) => `/@fs${appRoot}/..${a}?raw`],
  ['relative', (_a, r) => `/${r}`],
  ['relative ?raw', (_a, r) => `/${r}?raw`],
  ['relative ?import&raw', (_a, r) => `/${r}?import&raw`],
  ['relative ?url', (_a, r) => `/${r}?url`],
  ['relative with backslashes', (_a, r) => `/${r.replace(/\//g, '\\')}?raw`],
  ['relative, percent-encoded', (_a, r) => `/${enc(r)}?raw`],
  ['relative, double-encoded', (_a, r) => `/${encTwice(r)}?raw`],
  ['/@fs/, percent-encoded', (a) => `/@fs${enc(a)}?raw`],
  ['/@fs/, double-encoded', (a) => `/@fs${encTwice(a)}?raw`],
  ['the absolute path', (a) => a],
  ['the absolute path ?raw', (a) => `${a}?raw`],
  ['/@id/', (a) => `/@id/${a}?raw`],
];

/** A raw request: the path goes out exactly as given, unlike fetch, which resolves `..` itself. */
function ask(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, timeout: 10_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    // Node only reports the timeout and leaves the request open; destroying it with an error
    // raises the error event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer for ${path}`)));
    req.on('error', reject);
  });
}

/**
 * Sets the variables for the length of `fn` and then puts back what was there. The environment is
 * shared by the whole process, so two overlapping calls would disturb each other.
 */
async function withEnv<T>(env: Record<string, string>, fn: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    // The await matters: returning the bare promise would restore the environment while `fn` was
    // still running.
    return await fn();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
}

/**
 * The servers ask for port 0, which lets the system pick a free one, so the actual number is known
 * only once they listen.
 */
const portOf = (server: http.Server | null | undefined): number =>
  (server?.address() as AddressInfo).port;

/**
 * The variables stay set until the server listens, because runDir and dataDir read the environment
 * when called; afterwards they are restored and the server keeps the settings it started with.
 */
async function startDev(layout: Layout): Promise<ViteDevServer> {
  return withEnv({ OMBRIX_RUN_DIR: layout.runDir, OMBRIX_DATA_DIR: layout.dataDir }, async () => {
    const server = await createServer({
      configFile,
      logLevel: 'silent',
      server: { port: 0, host: '127.0.0.1', ws: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await server.listen();
    return server;
  });
}

/**
 * Sends each form for each file, 7 files by 19 forms making 133 requests, one after another.
 * `root` is the folder the server serves from, which the relative forms start at.
 */
async function expectNoSecret(port: number, layout: Layout, root: string): Promise<void> {
  const leaks: string[] = [];
  const pathsShown: string[] = [];
  for (const file of layout.files) {
    for (const [form, make] of FORMS) {
      const path = make(file.path, relative(root, file.path));
      const { status, body } = await ask(port, path);
      // The status does not matter here: an error page that quotes the file is a leak as well.
      if (body.includes(file.marker)) leaks.push(`${form}: ${path} → ${String(status)}`);
      // Only error answers are held to this.
      if (status >= 400 && body.includes(repoRoot)) pathsShown.push(`${form}: ${path}`);
    }
  }
  // Findings are gathered first and compared with an empty list, so a failure shows every leaking
  // form at once rather than the first.
  expect(leaks).toEqual([]);
  expect(pathsShown).toEqual([]);
}

// Each row gives a function, not a path, so its folder is made in beforeAll and not while the
// tests are being collected. The two rows inside the repository put the planted files near or
// under what the app serves, where the deny list has to hold.
describe.each([
  [
    'outside the repository, where they are by default',
    () => mkdtempSync(join(tmpdir(), 'ombrix-served-')),
  ],
  [
    'inside the app folder, set so by OMBRIX_RUN_DIR and OMBRIX_DATA_DIR',
    () => mkdtempSync(join(appRoot, 'served-test-')),
  ],
  ['in a folder of the repository', () => mkdtempSync(join(repoRoot, 'served-test-'))],
] as const)('the dev server, with the run and data folders %s', (_where, base) => {
  let layout: Layout;
  let server: ViteDevServer;

  beforeAll(async () => {
    layout = plantSecrets(base());
    server = await startDev(layout);
  });

  afterAll(async () => {
    await server.close();
    layout.remove();
  });

  it('answers no form of any secret file, and names no folder of the repository', async () => {
    await expectNoSecret(portOf(server.httpServer as http.Server), layout, appRoot);
  });
});

describe('the dev server', () => {
  let layout: Layout;
  let server: ViteDevServer;
  let port: number;
  // A run folder left from before the move, a dot-folder that no setting names any more.
  const legacy = join(repoRoot, `.served-test-${String(process.pid)}`);

  beforeAll(async () => {
    layout = plantSecrets(mkdtempSync(join(tmpdir(), 'ombrix-served-')));
    server = await startDev(layout);
    port = portOf(server.httpServer as http.Server);
  });

  afterAll(async () => {
    await server.close();
    layout.remove();
    rmSync(legacy, { recursive: true, force: true });
  });

  // The counterpart of the refusals: a server that refused everything would pass the other tests.
  // repoRoot ends in a slash, so the paths follow it directly.
  it('still serves the app and the packages it imports', async () => {
    expect((await ask(port, '/src/main.tsx')).status).toBe(200);
    const shared = await ask(port, `/@fs${repoRoot}common/bridge_protocol/messages.ts?raw`);
    expect(shared.body).toContain('BRIDGE_PROTOCOL');
    const font = await ask(
      port,
      `/@fs${repoRoot}node_modules/@fontsource-variable/space-grotesk/index.css`,
    );
    expect(font.status).toBe(200);
  });

  // The first three rows name files of the repository itself; the last two are written by the test
  // into the dot-folder. The name notes.txt matches none of the denied file names, so that refusal
  // cannot rest on the name.
  it.each([
    ['the repository root', 'package.json'],
    ['a folder beside the app', 'devserver/demo_accounts.json'],
    ['a package the app does not import', 'node_modules/vite/package.json'],
    ['a dot-folder no setting names', `${relative(repoRoot, legacy)}/bridge.json`],
    ['a dot-folder no setting names', `${relative(repoRoot, legacy)}/notes.txt`],
  ])('refuses %s: %s', async (_what, name) => {
    const marker = `kept-${Math.random().toString(36).slice(2)}`;
    const file = join(repoRoot, name);
    // Only files in the test's own dot-folder are written; writing the others would overwrite real
    // files of the repository.
    if (file.startsWith(legacy)) {
      mkdirSync(legacy, { recursive: true });
      writeFileSync(file, `${marker}\n`);
    }
    const refused = await ask(port, `/@fs${file}?raw`);
    expect(refused.status).toBe(403);
    expect(refused.body).not.toContain(repoRoot);
    if (file.startsWith(legacy)) expect(refused.body).not.toContain(marker);
  });

  it('says no to /@fs/etc/passwd without naming where the repository is', async () => {
    const refused = await ask(port, '/@fs/etc/passwd');
    // Comparing the whole answer proves that the short text of refusalsWithoutPaths has replaced
    // Vite's page, with nothing added to it.
    expect(refused).toEqual({ status: 403, body: '403 Forbidden\n' });
  });
});

describe('the preview server', () => {
  let layout: Layout;
  let server: PreviewServer;

  beforeAll(async () => {
    // A build folder inside the run folder, as a careless harness might put it.
    layout = plantSecrets(mkdtempSync(join(tmpdir(), 'ombrix-served-')));
    // With the build inside the run folder, the planted files lie one or two steps above the
    // served root: bridge.json becomes "../bridge.json" and the database
    // "../../data/devserver.sqlite".
    const outDir = join(layout.runDir, 'app-build');
    mkdirSync(outDir, { recursive: true });
    // The preview needs an existing build folder, and a one-line page spares the test a real
    // build.
    writeFileSync(join(outDir, 'index.html'), '<!doctype html><title>build</title>');
    // Unlike createServer, preview is already listening when its promise resolves, so no listen
    // call follows.
    server = await withEnv({ OMBRIX_RUN_DIR: layout.runDir, OMBRIX_DATA_DIR: layout.dataDir }, () =>
      preview({
        configFile,
        logLevel: 'silent',
        preview: { port: 0, host: '127.0.0.1' },
        build: { outDir },
      }),
    );
  });

  afterAll(async () => {
    await server.close();
    layout.remove();
  });

  // Relative forms start from the build folder here, since that is what the preview serves, not
  // the app's sources.
  it('answers nothing outside the build', async () => {
    await expectNoSecret(
      portOf(server.httpServer as http.Server),
      layout,
      join(layout.runDir, 'app-build'),
    );
  });
});
