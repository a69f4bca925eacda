/*
 * Checks how a page gets the bridge's address and token: a launch code is minted from the handoff
 * file and traded for both with one POST. `beforeAll` writes that file and puts the middleware
 * before a stub app; the tests mint from the same `file` the middleware reads. Later suites cover
 * the page that passes the code to a browser, and handoff files whose bridge has ended. The file
 * is shared and rewritten along the way, so the order of the tests matters.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HandoffInUseError,
  handoffMiddleware,
  LAUNCH_CODE_TTL_MS,
  launchPage,
  launchPageFile,
  launchUrl,
  mintLaunchCode,
  removeStaleHandoff,
  writeBridgeHandoff,
  writeLaunchPage,
} from './bridge_handoff';

const TOKEN = 'the-bridge-token';
/**
 * The origin the middleware is told to accept. The test server listens on another port, so a trade
 * succeeds because of the Origin header sent, not because of the address it was sent to.
 */
const APP = 'http://127.0.0.1:5173';
let dir: string;
let file: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ombrix-handoff-'));
  // The `run` folder does not exist yet; writing the handoff has to create it.
  file = join(dir, 'run', 'bridge.json');
  writeBridgeHandoff({ url: 'ws://127.0.0.1:1', token: TOKEN }, file);
  const handler = handoffMiddleware(APP, () => file);
  // The stub answers "the app" only when the middleware calls `next`, so that text shows a request
  // was passed on.
  server = http.createServer((req, res) => {
    handler(req, res, () => {
      res.end('the app');
    });
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

afterAll(async () => {
  // Connections that `fetch` keeps open for reuse would otherwise delay the end of `close`.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** What the app's own page sends: Chromium sets these headers itself, and no page can alter them. */
const fromThePage = {
  'Content-Type': 'application/json',
  'Sec-Fetch-Site': 'same-origin',
  'Sec-Fetch-Mode': 'cors',
  Origin: APP,
};

/** A plain HTTP client: it sends exactly the headers given, as any local process could. */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Response> {
  // A redirect is handed back as it is instead of being followed, so the status a test sees is the
  // middleware's own.
  return fetch(base + path, {
    method,
    headers,
    redirect: 'manual',
    ...(body === undefined ? {} : { body }),
  });
}

const trade = (code: string, headers: Record<string, string> = fromThePage): Promise<Response> =>
  send('POST', '/__device_bridge', headers, JSON.stringify({ code }));

describe('the bridge handoff', () => {
  it('keeps its file to the owner', async () => {
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, read and write for
    // the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('puts the launch code in the fragment, which no request carries', () => {
    const url = new URL(launchUrl(APP, '/profile', file));
    expect(url.pathname + url.search).toBe('/profile');
    expect(new URLSearchParams(url.hash.slice(1)).get('launch')).toMatch(/^[\w.-]{40,}$/);
  });

  it('gives the token once for a launch code, to the app page, with no cookie', async () => {
    const code = mintLaunchCode(file);
    const reply = await trade(code);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('set-cookie')).toBeNull();
    expect(await reply.json()).toEqual({ url: 'ws://127.0.0.1:1', token: TOKEN });

    // The same code with the same headers as before, so its earlier use is the only reason left to
    // refuse it.
    const replayed = await trade(code);
    expect(replayed.status).toBe(403);
    expect(await replayed.text()).toContain('npm run app-link');
  });

  // The codes are functions because the table is built before `beforeAll` has set `file`. Each is
  // then minted when its test runs, so its age is counted from that moment.
  it.each([
    ['an expired code', () => mintLaunchCode(file, Date.now() - LAUNCH_CODE_TTL_MS - 1000)],
    ['a code from the future', () => mintLaunchCode(file, Date.now() + 3_600_000)],
    [
      'a code with another signature',
      () => {
        const good = mintLaunchCode(file);
        // Swaps the last two characters for "AA", or for "BB" if they were "AA" already, so the
        // signature always differs from the good one.
        return good.slice(0, -2) + (good.endsWith('AA') ? 'BB' : 'AA');
      },
    ],
    ['a code signed with another key', () => `${mintLaunchCode(file).split('.', 2).join('.')}.x`],
    ['the launch key itself', () => 'key'],
    ['the token itself', () => TOKEN],
    ['an empty code', () => ''],
  ])('gives no token for %s', async (_name, code) => {
    const reply = await trade(code());
    expect(reply.status).toBe(403);
    expect(await reply.text()).not.toContain(TOKEN);
  });

  it.each([
    ['a GET', 'GET', {}],
    ['a GET with every header of the page', 'GET', fromThePage],
    ['a GET with the code in the query', 'GET', fromThePage, '?launch=<code>'],
    ['a HEAD', 'HEAD', fromThePage],
    ['a PUT', 'PUT', fromThePage],
    ['an OPTIONS', 'OPTIONS', fromThePage],
  ])('answers %s with 405 and nothing else', async (_name, method, headers, query = '') => {
    // Minted for every row, though only one puts it in the query; the others need it for the trade
    // at the end.
    const code = mintLaunchCode(file);
    const reply = await send(method, `/__device_bridge${query.replace('<code>', code)}`, headers);
    expect(reply.status).toBe(405);
    expect(reply.headers.get('allow')).toBe('POST');
    expect(await reply.text()).not.toContain(TOKEN);
    // Nothing was spent: the code still trades from the page.
    expect((await trade(code)).status).toBe(200);
  });

  it.each([
    ['no headers at all', {}],
    ['a cross-site page', { ...fromThePage, 'Sec-Fetch-Site': 'cross-site' }],
    ['a page of another port', { ...fromThePage, 'Sec-Fetch-Site': 'same-site' }],
    ['another port claiming same-origin', { ...fromThePage, Origin: 'http://127.0.0.1:8788' }],
    ['an opaque origin', { ...fromThePage, Origin: 'null' }],
    ['no Origin', { ...fromThePage, Origin: '' }],
    ['an address typed into the bar', { ...fromThePage, 'Sec-Fetch-Site': 'none' }],
    ['a form post, which needs no preflight', { ...fromThePage, 'Content-Type': 'text/plain' }],
  ])('refuses a valid code from %s, and leaves it unspent', async (_name, headers) => {
    const code = mintLaunchCode(file);
    // An empty value marks a header to be left out altogether, which is how the "no Origin" row
    // sends none.
    const sent = Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== ''));
    const reply = await trade(code, sent);
    // The rows may be refused with different statuses, so any error will do; what matters is that
    // no token comes back and the code stays good.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(await reply.text()).not.toContain(TOKEN);
    expect((await trade(code)).status).toBe(200);
  });

  it.each([
    ['no body', undefined],
    ['a body that is not JSON', 'code=abc'],
    ['a code that is not text', '{"code":1}'],
    ['an oversized body', JSON.stringify({ code: 'x'.repeat(100_000) })],
  ])('answers 400 for %s', async (_name, body) => {
    const reply = await send('POST', '/__device_bridge', fromThePage, body);
    expect(reply.status).toBe(400);
  });

  it('ends every code with the launch that made it', async () => {
    const code = mintLaunchCode(file);
    // Writing the handoff again stands for a new launch. The token remains "next" afterwards, so
    // later tests that trade a code look only at the status.
    writeBridgeHandoff({ url: 'ws://127.0.0.1:2', token: 'next' }, file);
    expect((await trade(code)).status).toBe(403);
    expect(await (await trade(mintLaunchCode(file))).json()).toMatchObject({ token: 'next' });
  });

  it('leaves every other request to the app', async () => {
    expect(await (await send('GET', '/profile', {})).text()).toBe('the app');
  });
});

describe('the launch page', () => {
  it('is the owner’s alone, and moves the browser on to a link that trades once', async () => {
    const pageUrl = launchPage(APP, '/', file);
    expect(pageUrl).toBe(pathToFileURL(launchPageFile(file)).href);
    const page = launchPageFile(file);
    expect((await stat(page)).mode & 0o777).toBe(0o600);
    const html = await readFile(page, 'utf8');
    // Without a match the link is empty and `new URL` below throws, so a page with no redirect
    // script cannot pass.
    const link = /location\.replace\("([^"]+)"\)/.exec(html)?.[1] ?? '';
    // The same link must also stand in a refresh tag, so the browser moves on even where scripts
    // do not run.
    expect(html).toContain(`<meta http-equiv="refresh" content="0; url=${link}">`);
    expect(new URL(link).origin).toBe(APP);
    const code = new URLSearchParams(new URL(link).hash.slice(1)).get('launch') ?? '';
    expect((await trade(code)).status).toBe(200);
    // Each page is a fresh code: opening the file again after it was used needs a new one.
    launchPage(APP, '/', file);
    expect(await readFile(page, 'utf8')).not.toContain(code);
  });

  it('keeps markup out of what it writes', async () => {
    const page = join(dir, 'odd.html');
    // The quote and bracket would end an attribute and the tag around it, and the rest would start
    // a script of its own if written unescaped.
    writeLaunchPage('http://127.0.0.1:5173/#launch=a"><script>x</script>&b', page);
    const html = await readFile(page, 'utf8');
    expect(html).not.toContain('<script>x');
    // The one script left is the page's own redirect.
    expect(html.match(/<script>/g)).toHaveLength(1);
  });
});

describe('a handoff left behind', () => {
  // A string is written as it stands and anything else as JSON, which is how the "half a file" row
  // gets a file that cannot be parsed.
  const write = (contents: unknown): Promise<void> =>
    writeFile(file, typeof contents === 'string' ? contents : JSON.stringify(contents), {
      mode: 0o600,
    });

  /** The process that ran `child`, as the handoff records it. */
  async function stopped(): Promise<{ pid: number; started: string }> {
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.once('exit', resolve));
    // The child has exited, so its id names no running process. Should the system hand the id out
    // again, the start time "1" still tells the newcomer apart.
    return { pid: child.pid ?? 1, started: '1' };
  }

  // The tests here leave no handoff file behind, so a valid one is put back.
  afterAll(() => {
    writeBridgeHandoff({ url: 'ws://127.0.0.1:1', token: TOKEN }, file);
  });

  it.each([
    [
      'a run killed outright',
      async () => ({ url: 'ws://x', token: 'old', key: 'k', ...(await stopped()) }),
    ],
    [
      'an earlier version, which said no process',
      () => Promise.resolve({ url: 'ws://x', token: 'old', key: 'k' }),
    ],
    ['half a file', () => Promise.resolve('{"url":')],
  ])('by %s is removed before a start, with its page', async (_name, contents) => {
    await write(await contents());
    await writeFile(launchPageFile(file), 'old page');
    // Meanwhile no code is minted or traded for the bridge that is gone.
    expect(() => mintLaunchCode(file)).toThrow('The device bridge is not running');
    // The result is true because there was something to remove.
    expect(removeStaleHandoff(file)).toBe(true);
    await expect(stat(file)).rejects.toThrow();
    await expect(stat(launchPageFile(file))).rejects.toThrow();
  });

  it('by a stack that still runs stays, and a second start on its folder is refused', async () => {
    const other = spawn('sleep', ['30']);
    try {
      await new Promise((resolve) => other.once('spawn', resolve));
      const pid = other.pid ?? 0;
      // The program's name in this file stands in brackets and may contain spaces, so the text is
      // split after the closing bracket. What follows begins with field 3, so index 19 is field
      // 22, the start time.
      const stat22 = (await readFile(`/proc/${String(pid)}/stat`, 'utf8')).split(') ')[1];
      const started = stat22?.split(' ')[19] ?? '';
      // Both the id and the start time belong to a process that is running, which is what makes
      // this handoff a live one.
      await write({ url: 'ws://x', token: 'live', key: 'k', pid, started });
      expect(() => removeStaleHandoff(file)).toThrow(HandoffInUseError);
      expect(() => writeBridgeHandoff({ url: 'ws://y', token: 'new' }, file)).toThrow(
        HandoffInUseError,
      );
      // Neither refused attempt may have touched the file, or the running stack would lose its
      // handoff.
      expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ token: 'live' });
    } finally {
      other.kill('SIGKILL');
      // The exit is awaited so that the process is really gone before the file is judged again.
      await new Promise((resolve) => other.once('exit', resolve));
    }
    // Once it has ended, the folder is free again.
    expect(removeStaleHandoff(file)).toBe(true);
  });
});
