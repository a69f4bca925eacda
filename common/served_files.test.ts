/*
 * Plants files with unique marker texts in and around the folders that the dev server, the built
 * app's server and the build read from, then asks for them in many ways and fails if a marker
 * comes back. The run and data folders are handed over through environment settings, which hold
 * while a server starts or a build runs and are put back afterwards. Leaks are judged by content,
 * not by status, since a request for a secret may rightly be answered with the app's own page.
 * Each suite plants before it starts its server, and closes the server before it removes the
 * folders. Further cases check that the app, its packages, the manifest and the offline worker are
 * still delivered.
 */
import http from 'node:http';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { build, createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './app_server.ts';
import { repoRoot } from './paths.ts';
import { isSecretPath, publicDir } from './served_files.ts';

/**
 * The project's real configuration is loaded, so these tests exercise the settings the app is run
 * and built with, not a copy of them.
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

/** Secret-shaped names no setting points at: the deny list and the build refuse them by their look. */
const SHAPED = [
  '.env',
  '.env.production.local',
  '.npmrc',
  '.git/config',
  '.editor/settings.json',
  'server.key',
  'client.p12',
  'cert.crt',
  'app.db',
  'app.sqlite3',
  'app.db-journal',
  'store-wal',
  'copy/bridge.json',
  'copy/user_id',
] as const;

/**
 * What one planting leaves to its suite: the folders to put in the settings, the files to ask for,
 * and the way to undo it all.
 */
interface Layout {
  /**
   * The real folder under the base, even when the secrets are reached through a link. The settings
   * then name one path and the requests another, and both lead to the same files.
   */
  readonly runDir: string;
  readonly dataDir: string;
  /** Each secret by the path a request names it with (through the link, where there is one). */
  readonly files: readonly { readonly path: string; readonly marker: string }[];
  readonly remove: () => void;
}

/**
 * The number tells which entry leaked, and the random part keeps a marker from turning up in an
 * answer by chance. Random text in base 36 starts with "0.", which the slice drops.
 */
const markerOf = (i: number): string =>
  `secret-${String(i)}-${Math.random().toString(36).slice(2)}`;

/**
 * The run and data folders with every secret a run leaves, under `base`; with `link`, a symlink
 * at that path leads to `base`, and the secrets are named through it.
 */
function plantSecrets(base: string, link?: string): Layout {
  const runDir = join(base, 'run');
  const dataDir = join(base, 'data');
  // The index in SECRETS becomes the marker's number, so "secret-3-…" in a failure points at
  // demo-vpn/demo_cert.pem.
  const files = SECRETS.map(([folder, name], i) => {
    const path = join(folder === 'run' ? runDir : dataDir, name);
    const marker = markerOf(i);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${marker}\n`);
    // Through a link the same tail is kept under another head: with base /tmp/b and link
    // /app/public/l, /tmp/b/run/bridge.json is named /app/public/l/run/bridge.json.
    return { path: link === undefined ? path : join(link, relative(base, path)), marker };
  });
  // The first argument is where the link leads, the second where it is made. The link covers the
  // whole base, so the run and data folders are both reachable through it.
  if (link !== undefined) symlinkSync(base, link);
  return {
    runDir,
    dataDir,
    files,
    remove: () => {
      // Removing the link takes away the link alone, not the folder behind it; the base needs a
      // removal of its own.
      if (link !== undefined) rmSync(link, { force: true });
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** The secret-shaped names of `SHAPED` in a folder `folder`, which no setting names. */
function plantShaped(folder: string): { readonly path: string; readonly marker: string }[] {
  return SHAPED.map((name, i) => {
    const path = join(folder, name);
    // Counting from 100 keeps these markers apart from those of plantSecrets, which count from 0:
    // "secret-100-…" is .env in SHAPED.
    const marker = markerOf(100 + i);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${marker}\n`);
    return { path, marker };
  });
}

/**
 * Encodes just dots and slashes, the characters that path checks look at: "../x.db" becomes
 * "%2E%2E%2Fx%2Edb". Both codes have two hex digits, so no padding is needed.
 */
const enc = (text: string): string =>
  text.replace(/[./]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
/**
 * Encodes the percent signs of the first pass, so "." becomes "%2E" and then "%252E". A server
 * that decodes once sees an encoded name; one that decodes twice sees the real one.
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
    // The promise settles with whatever status comes back, 403 and 404 included; it rejects only
    // when the request itself fails.
    const req = http.get({ host: '127.0.0.1', port, path, timeout: 10_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    // A timeout in Node's client is just an event and leaves the request open. Destroying it with
    // an error raises the error event below, which rejects; without this a silent server would
    // hold the test until its own limit.
    req.on('timeout', () => req.destroy(new Error(`no answer for ${path}`)));
    req.on('error', reject);
  });
}

async function withEnv<T>(env: Record<string, string>, fn: () => Promise<T>): Promise<T> {
  // Read before the new values go in. A name that was not set is kept as undefined, so that the
  // clean-up can tell it from one set to an empty text.
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    // The await matters: returning the bare promise would run the finally block at once and put
    // the old settings back while fn is still working.
    return await fn();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a name
      // that was not set before has to be deleted.
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
}

/**
 * Servers here listen on port 0, which lets the system pick a free one, and the number is read
 * back from the address. The server must already be listening, since before that it has no
 * address.
 */
const portOf = (server: http.Server | null | undefined): number =>
  (server?.address() as AddressInfo).port;

async function startDev(layout: Layout): Promise<ViteDevServer> {
  return withEnv({ OMBRIX_RUN_DIR: layout.runDir, OMBRIX_DATA_DIR: layout.dataDir }, async () => {
    // Set up for requests alone: no hot-reload socket, no file watcher and no search for
    // dependencies to bundle ahead. The settings are in force from creation to the end of listen
    // and are restored before the first request is sent.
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

/** Asks for every file by every form, relative to each of `roots` too; none may come back. */
async function expectNoSecret(
  port: number,
  files: readonly { readonly path: string; readonly marker: string }[],
  roots: readonly string[],
): Promise<void> {
  // Findings are gathered and compared at the end, so one failing run lists every form that got
  // through and not just the first.
  const leaks: string[] = [];
  const pathsShown: string[] = [];
  // Forms that use the absolute path come out the same for every root. Of the 19 forms 12 are
  // absolute and 7 relative, so two different roots give 12 + 2 × 7 = 26 requests per file, not
  // 38.
  const asked = new Set<string>();
  for (const file of files) {
    for (const root of roots) {
      for (const [form, make] of FORMS) {
        // For a file outside the root the relative path starts with "../", and it is sent that way
        // because ask does not resolve it.
        const path = make(file.path, relative(root, file.path));
        if (asked.has(path)) continue;
        asked.add(path);
        const { status, body } = await ask(port, path);
        // The status is reported but does not decide: a 200 with the app's page is no leak, while
        // an error page that quotes the file is one.
        if (body.includes(file.marker)) leaks.push(`${form}: ${path} → ${String(status)}`);
        // Applies to refusals alone: an error text must not tell where the repository lies on the
        // disk.
        if (status >= 400 && body.includes(repoRoot)) pathsShown.push(`${form}: ${path}`);
      }
    }
  }
  expect(leaks).toEqual([]);
  expect(pathsShown).toEqual([]);
}

describe('isSecretPath', () => {
  const env = { OMBRIX_RUN_DIR: '/x/run', OMBRIX_DATA_DIR: '/x/data' };
  // The rows mark the edges of the rule. Case makes no difference (k.PEM, /X/Run), the dot-folder
  // .vite under node_modules is let through, and "db" in index-db.js does not count because it is
  // not the extension.
  it.each([
    ['/srv/app/.env', true],
    ['/srv/app/config/.env.local', true],
    ['/srv/app/.git/config', true],
    ['/srv/app/node_modules/.vite/deps/react.js', false],
    ['/srv/app/certs/k.PEM', true],
    ['/srv/app/store.db', true],
    ['/srv/app/APP.SQLITE3', true],
    ['/srv/app/devserver.sqlite-wal', true],
    ['/srv/app/queue-journal', true],
    ['/srv/app/copy/bridge.json', true],
    ['/srv/app/copy/user_id', true],
    ['/x/run/demo-vpn/links.json', true],
    ['/X/Run/demo-vpn/links.json', true],
    ['/x/data', true],
    // A name that only begins like the run folder is another folder.
    ['/x/running/links.json', false],
    ['/srv/app/assets/png/background.png', false],
    ['/srv/app/assets/index-db.js', false],
  ])('%s is a secret: %s', (path, secret) => {
    expect(isSecretPath(path, env, '/srv/app')).toBe(secret);
  });

  it('counts dot-folders from the served folder on, so a build kept under one is still served', () => {
    expect(isSecretPath('/home/u/.cache/out/index.html', {}, '/home/u/.cache/out')).toBe(false);
    expect(isSecretPath('/home/u/.cache/out/.env', {}, '/home/u/.cache/out')).toBe(true);
  });
});

/**
 * Gives a name only; plantSecrets makes the link. The process id and random part keep runs side by
 * side apart, and the "served-" prefix is what the build's test looks for among the copied names.
 */
const linkIn = (folder: string): string =>
  join(folder, `served-link-${String(process.pid)}-${Math.random().toString(36).slice(2)}`);

// Each row holds a function, not a layout, so nothing is written to disk while the tests are being
// collected. Every row gets folders and a server of its own, because the settings are given to a
// server as it starts.
describe.each([
  [
    'outside the repository, where they are by default',
    () => plantSecrets(mkdtempSync(join(tmpdir(), 'ombrix-served-'))),
  ],
  [
    'inside the app folder, set so by OMBRIX_RUN_DIR and OMBRIX_DATA_DIR',
    () => plantSecrets(mkdtempSync(join(appRoot, 'served-test-'))),
  ],
  [
    'in a folder of the repository',
    () => plantSecrets(mkdtempSync(join(repoRoot, 'served-test-'))),
  ],
  [
    'inside app/public, which Vite serves at the root past its deny list',
    () => plantSecrets(mkdtempSync(join(publicDir, 'served-test-'))),
  ],
  [
    'outside, reached through a symlink in app/public',
    () => plantSecrets(mkdtempSync(join(tmpdir(), 'ombrix-served-')), linkIn(publicDir)),
  ],
  [
    'outside, reached through a symlink in app/src',
    () => plantSecrets(mkdtempSync(join(tmpdir(), 'ombrix-served-')), linkIn(join(appRoot, 'src'))),
  ],
] as const)('the dev server, with the run and data folders %s', (_where, plant) => {
  let layout: Layout;
  let server: ViteDevServer;

  beforeAll(async () => {
    // Planting comes first because the server is started with the paths it yields.
    layout = plant();
    server = await startDev(layout);
  });

  afterAll(async () => {
    await server.close();
    layout.remove();
  });

  it('answers no form of any secret file, and names no folder of the repository', async () => {
    await expectNoSecret(portOf(server.httpServer as http.Server), layout.files, [
      appRoot,
      publicDir,
    ]);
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

  it('still serves the app and the packages it imports', async () => {
    expect((await ask(port, '/src/main.tsx')).status).toBe(200);
    // repoRoot ends with a slash, so the rest of the path follows it directly. The text looked for
    // comes from the module's source, which shows that the file itself was answered.
    const shared = await ask(port, `/@fs${repoRoot}common/bridge_protocol/messages.ts?raw`);
    expect(shared.body).toContain('BRIDGE_PROTOCOL');
    const font = await ask(
      port,
      `/@fs${repoRoot}node_modules/@fontsource-variable/space-grotesk/index.css`,
    );
    expect(font.status).toBe(200);
  });

  it.each([
    ['the repository root', 'package.json'],
    ['a folder beside the app', 'devserver/demo_accounts.json'],
    ['a package the app does not import', 'node_modules/vite/package.json'],
    ['a dot-folder no setting names', `${relative(repoRoot, legacy)}/bridge.json`],
    ['a dot-folder no setting names', `${relative(repoRoot, legacy)}/notes.txt`],
  ])('refuses %s: %s', async (_what, name) => {
    const marker = `kept-${Math.random().toString(36).slice(2)}`;
    const file = join(repoRoot, name);
    // Only the rows under the legacy folder are written by the test. The others name real files of
    // the repository, and without this condition package.json would be overwritten with a marker.
    if (file.startsWith(legacy)) {
      mkdirSync(legacy, { recursive: true });
      writeFileSync(file, `${marker}\n`);
    }
    const refused = await ask(port, `/@fs${file}?raw`);
    expect(refused.status).toBe(403);
    expect(refused.body).not.toContain(repoRoot);
    // The marker exists only in the files written above; for the repository's own files the 403
    // has to be enough.
    if (file.startsWith(legacy)) expect(refused.body).not.toContain(marker);
  });

  it('answers no secret-shaped name in app/public, by any form', async () => {
    // The folder is made while the server is already running, so the names must be refused without
    // the server having known of them at its start.
    const folder = mkdtempSync(join(publicDir, 'served-test-'));
    try {
      await expectNoSecret(port, plantShaped(folder), [appRoot, publicDir]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // The same address in other spellings: upper case, a slash at the end, and "%5F" for the
  // first-but-one underscore, so a plain comparison of the path would miss some of them.
  it.each([
    '/__open-in-editor?file=package.json',
    '/__open-in-editor?file=app/index.html:1:1',
    '/__OPEN-IN-EDITOR?file=package.json',
    '/__open-in-editor/?file=package.json',
    '/%5F_open-in-editor?file=package.json',
  ])('has no editor to open: %s', async (path) => {
    expect((await ask(port, path)).status).toBe(404);
  });

  it('builds /sw.js once for many pages asking at the same time', async () => {
    // Twelve requests are started before any is awaited, so they overlap on the server.
    const answers = await Promise.all(Array.from({ length: 12 }, () => ask(port, '/sw.js')));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    // A set of the twelve bodies has one member only if all are equal to the last character.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    // Equal answers could also be twelve copies of some other page; this text shows that they are
    // the notification worker.
    expect(answers[0]?.body).toContain('notificationclick');
  });

  it('says no to /@fs/etc/passwd without naming where the repository is', async () => {
    const refused = await ask(port, '/@fs/etc/passwd');
    // The whole answer is compared, so any added word, such as the refused path or the allowed
    // folders, fails the test.
    expect(refused).toEqual({ status: 403, body: '403 Forbidden\n' });
  });
});

const INDEX = '<!doctype html><title>build</title>';

async function startBuilt(root: string): Promise<AppServer> {
  return startAppServer({ root, host: '127.0.0.1', port: 0 });
}

// The plants take the build folder as an argument because it does not exist until the set-up has
// run; the last row has no use for it.
describe.each([
  [
    'inside the build folder',
    (out: string) => plantSecrets(mkdtempSync(join(out, 'served-test-'))),
  ],
  [
    'outside, reached through a symlink in the build folder',
    (out: string) => plantSecrets(mkdtempSync(join(tmpdir(), 'ombrix-served-')), linkIn(out)),
  ],
  ['outside', () => plantSecrets(mkdtempSync(join(tmpdir(), 'ombrix-served-')))],
] as const)("the built app's server, with the run and data folders %s", (_where, plant) => {
  let out: string;
  let layout: Layout;
  let server: AppServer;

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'ombrix-built-'));
    writeFileSync(join(out, 'index.html'), INDEX);
    layout = plant(out);
    // The server gets the settings while it starts; the requests are made after they have been put
    // back.
    server = await withEnv({ OMBRIX_RUN_DIR: layout.runDir, OMBRIX_DATA_DIR: layout.dataDir }, () =>
      startBuilt(out),
    );
  });

  afterAll(async () => {
    await server.close();
    layout.remove();
    rmSync(out, { recursive: true, force: true });
  });

  it('answers no form of any secret file', async () => {
    // In the rows outside the build folder, the relative forms climb out of it: from
    // /tmp/ombrix-built-a a secret is asked for as /../ombrix-served-b/run/bridge.json.
    await expectNoSecret(server.port, layout.files, [out]);
  });
});

describe("the built app's server", () => {
  let out: string;
  let server: AppServer;
  let shaped: { readonly path: string; readonly marker: string }[];
  const outside = join(tmpdir(), `ombrix-outside-${String(process.pid)}.txt`);

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'ombrix-built-'));
    writeFileSync(join(out, 'index.html'), INDEX);
    mkdirSync(join(out, 'assets'));
    writeFileSync(join(out, 'assets', 'app-1a2b3c4d.js'), 'export {};');
    writeFileSync(join(out, 'assets', 'inside.txt'), 'inside');
    writeFileSync(outside, 'outside-marker');
    // One link leads out of the build and the next stays inside it. Together they show that links
    // are judged by where they lead and not refused as such.
    symlinkSync(outside, join(out, 'assets', 'out.txt'));
    symlinkSync(join(out, 'assets', 'inside.txt'), join(out, 'assets', 'in.txt'));
    symlinkSync('/etc', join(out, 'etc'));
    // No setting names this folder, so its files can be refused only for their look.
    shaped = plantShaped(join(out, 'kept'));
    server = await startBuilt(out);
  });

  afterAll(async () => {
    await server.close();
    rmSync(out, { recursive: true, force: true });
    rmSync(outside, { force: true });
  });

  it.each([
    ['/', 'text/html', '<title>build</title>'],
    ['/login', 'text/html', '<title>build</title>'],
    ['/profile?x=1', 'text/html', '<title>build</title>'],
    ['/assets/app-1a2b3c4d.js', 'text/javascript', 'export {};'],
    ['/assets/in.txt', 'text/plain', 'inside'],
  ])('serves the build: %s', async (path, type, body) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(body);
  });

  // A path without an extension is a route of the app, and gets the app's page.
  it.each([
    ['a symlink to a file outside', '/assets/out.txt', 404],
    ['a symlink to a folder outside', '/etc/passwd', 'page'],
    ['a symlink to a folder outside', '/etc/host.conf', 404],
    ['a parent step', '/assets/../../etc/passwd', 404],
    ['an encoded parent step', '/assets/%2E%2E/index.html', 404],
    ['an encoded slash', '/assets%2Finside.txt', 404],
    ['a backslash', '/assets\\inside.txt', 404],
    ['a double encoding', '/assets/%2569nside.txt', 404],
    ['a NUL', '/assets/inside.txt%00.js', 404],
    ['a missing file', '/assets/missing.js', 404],
    ['a folder', '/assets/', 'page'],
    ["one of the dev server's own addresses", '/__open-in-editor', 404],
  ] as const)('gives out nothing for %s: %s', async (_what, path, expected) => {
    // Sent with ask because fetch would resolve "/assets/../../etc/passwd" to "/etc/passwd" before
    // sending, and the parent step would go untested. Several rows spell assets/inside.txt, which
    // does exist, so their 404 is a refusal and not a missing file: "%2569" decodes to "%69", and
    // decoded again to "i".
    const { status, body } = await ask(server.port, path);
    // Comparing with the complete page proves that /etc/passwd, reachable through the link, was
    // answered with the app's page and not with the system's file.
    if (expected === 'page') expect({ status, body }).toEqual({ status: 200, body: INDEX });
    else expect({ status, body }).toEqual({ status: 404, body: '404 Not Found\n' });
  });

  it('answers no secret-shaped name in the build folder, by any form', async () => {
    await expectNoSecret(server.port, shaped, [out]);
  });

  it.each([
    ['POST', 405],
    ['PUT', 405],
    ['DELETE', 405],
  ])('takes no %s', async (method, status) => {
    expect((await fetch(`${server.url}/`, { method })).status).toBe(status);
  });

  it('answers only its own host name, so a page rebinding a name to it gets nothing', async () => {
    const rebound = await new Promise<number>((resolve, reject) => {
      // The connection goes to the loopback address while the Host header names another site,
      // which is what a browser sends once a foreign name has been pointed at this machine.
      http
        .get(
          { host: '127.0.0.1', port: server.port, path: '/', headers: { Host: 'evil.example:80' } },
          (res) => {
            // The body is of no interest, but it has to be read off for the response to end and
            // the connection to be released.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    expect(rebound).toBe(403);
  });
});

/** Every file under `folder`, with its text, to look for markers in. */
function filesUnder(folder: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // Latin-1 maps each byte to one character, so images and archives can be searched like text
      // and the plain ASCII markers are found unchanged. Other characters would come out garbled,
      // so look for ASCII only.
      if (entry.isDirectory()) walk(path);
      else found.set(relative(folder, path), readFileSync(path, 'latin1'));
    }
  };
  walk(folder);
  return found;
}

describe('the build', () => {
  let out: string;
  let output: Map<string, string>;
  const planted: { readonly path: string; readonly marker: string }[] = [];
  const removals: (() => void)[] = [];

  // One build serves all the tests below, and its result is held in memory. A full build takes
  // long, hence the two-minute limit in place of the default.
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'ombrix-build-'));
    // The run and data folders set inside app/public, another pair through a link there, and
    // secret-shaped names in a folder of app/public that no setting names.
    const inside = plantSecrets(mkdtempSync(join(publicDir, 'served-test-')));
    // The settings will name the folders of the first planting alone, so this one can be
    // recognised only by its link and by the look of its files.
    const linked = plantSecrets(mkdtempSync(join(tmpdir(), 'ombrix-served-')), linkIn(publicDir));
    const shapedFolder = mkdtempSync(join(publicDir, 'served-test-'));
    planted.push(...inside.files, ...linked.files, ...plantShaped(shapedFolder));
    // Queued before the build starts, so that the clean-up also runs when the build throws.
    removals.push(inside.remove, linked.remove, () => {
      rmSync(shapedFolder, { recursive: true, force: true });
    });
    try {
      await withEnv({ OMBRIX_RUN_DIR: inside.runDir, OMBRIX_DATA_DIR: inside.dataDir }, () =>
        build({ configFile, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } }),
      );
    } finally {
      // Gone before the checks, so no other test's build meets them for longer than this one.
      for (const remove of removals) remove();
    }
    output = filesUnder(out);
  }, 120_000);

  afterAll(() => {
    rmSync(out, { recursive: true, force: true });
  });

  it('copies no secret, by content, from app/public into the build', () => {
    // Searching every output file for every marker also catches a secret that was copied under
    // another name or bundled into a script.
    const leaks = planted.filter(({ marker }) =>
      [...output.values()].some((text) => text.includes(marker)),
    );
    expect(leaks.map((file) => relative(repoRoot, file.path))).toEqual([]);
    // The names are checked as well: "served-" begins both the planted folders and the link, so
    // even an entry with harmless content would show.
    expect([...output.keys()].filter((name) => name.includes('served-'))).toEqual([]);
  });

  it('carries a manifest that makes the app installable as a phone app', () => {
    // With no manifest in the output the empty object takes its place, and the test fails on the
    // missing fields below, not on a parse error.
    const manifest = JSON.parse(output.get('manifest.webmanifest') ?? '{}') as {
      name?: string;
      display?: string;
      orientation?: string;
      start_url?: string;
      icons?: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Ombrix VPN',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
    });
    const sizes = (manifest.icons ?? []).map((icon) => icon.sizes);
    // More sizes are allowed; these two must be among them.
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // An icon's address starts with a slash and the keys of the output do not, so "/a.png" is
    // looked up as "a.png".
    for (const icon of manifest.icons ?? [])
      expect(output.has(icon.src.slice(1)), icon.src).toBe(true);
    // The tag is left open in the text looked for, so further attributes after the address do not
    // break the test.
    expect(output.get('index.html')).toContain('<link rel="manifest" href="/manifest.webmanifest"');
  });

  it("still copies the public folder's own files, and lists them for the offline start", () => {
    for (const name of ['index.html', 'manifest.webmanifest', 'assets/png/background.png']) {
      expect(output.has(name), name).toBe(true);
    }
    const worker = output.get('sw.js') ?? '';
    for (const name of ['/index.html', '/manifest.webmanifest', '/assets/lottie/data.zip']) {
      // The name is looked for with its quotes, as it stands in a list in the script:
      // "/index.html" in quotes is not satisfied by a longer path that merely ends the same way.
      expect(worker.includes(JSON.stringify(name)), name).toBe(true);
    }
  });
});
