import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { chromium, expect, test, type Browser } from '@playwright/test';
import { BRIDGE_SESSION_KEY } from '../app/src/platform/bridge_protocol/bridge_session';
import { HANDOFF_PATH, LAUNCH_PARAM } from '../common/bridge_handoff';
import { repoRoot } from '../common/paths';
import { chromiumPath } from '../scripts/lib/chromium';
import { canSwitchUser } from '../testkit/other_user';
import { stackInfo } from './support/stack_info';
import { TUNNEL } from './support/lanes';

/**
 * What another user of the machine sees while the app is opened as a user would open it from a
 * terminal: `npm run app-link`, then its launch page's address given to a browser on the
 * command line. Every process's command line is readable by everyone; a code in one could be
 * traded before the page does.
 */

// Polls every command line every 2 ms, as the attack did; prints each one that holds a launch
// code, or a launch parameter, once.
const POLLER = `
const fs = require('node:fs');
const code = /${LAUNCH_PARAM}=|[0-9a-z]{6,}\\.[\\w-]{22}\\.[\\w-]{43}/;
const seen = new Set();
const poll = () => {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid) || pid === String(process.pid)) continue;
    let line = '';
    try { line = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').replaceAll('\\0', ' '); } catch { continue; }
    if (code.test(line) && !seen.has(pid + line)) { seen.add(pid + line); console.log(line); }
  }
};
setInterval(poll, 2);
console.log('ready');
process.stdin.on('end', () => process.exit(0)).resume();
`;

function startPoller(): { seen: string[]; ready: Promise<void>; stop(): void } {
  const node = [process.execPath, '-e', POLLER];
  const command = canSwitchUser
    ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--', ...node]
    : node;
  const child = spawn(command[0] ?? '', command.slice(1), {
    cwd: '/',
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const seen: string[] = [];
  const lines = createInterface({ input: child.stdout });
  const ready = new Promise<void>((resolve) => {
    lines.on('line', (line) => {
      if (line === 'ready') resolve();
      else seen.push(line);
    });
  });
  return { seen, ready, stop: () => child.stdin.end() };
}

/** Chromium as a user starts it, with `url` on its command line, reachable over CDP. */
async function startChromium(
  profile: string,
  url: string,
): Promise<{ cdp: Browser; close(): Promise<void> }> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      // Root may not run Chromium's sandbox; the page is this test's own.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--no-first-run',
      '--disable-gpu',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      url,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      resolve();
    }),
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stderr });
    lines.on('line', (line) => {
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(line)?.[1];
      if (found !== undefined) resolve(found);
    });
    child.once('exit', () => {
      reject(new Error('Chromium ended before it listened'));
    });
  });
  const cdp = await chromium.connectOverCDP(endpoint);
  return {
    cdp,
    close: async () => {
      await cdp.close();
      child.kill('SIGTERM');
      await exited;
    },
  };
}

test(
  'opening the app from a command puts its launch code on no command line',
  { tag: TUNNEL },
  async () => {
    const { appUrl, handoffFile } = stackInfo();
    const poller = startPoller();
    const profile = mkdtempSync(join(tmpdir(), 'ombrix-launch-browser-'));
    try {
      await poller.ready;
      // The poller sees a code that is on a command line: a program that carries one.
      const control = 'abcdef1.AAAAAAAAAAAAAAAAAAAAAA.BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';
      await promisify(execFile)(process.execPath, ['-e', 'setTimeout(() => {}, 200)', control]);
      await expect.poll(() => poller.seen.some((line) => line.includes(control))).toBe(true);

      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'scripts/app_link.ts'],
        {
          cwd: repoRoot,
          env: { ...process.env, OMBRIX_RUN_DIR: dirname(handoffFile), OMBRIX_APP_ORIGIN: appUrl },
        },
      );
      const pageUrl = /file:\/\/\S+/.exec(stdout)?.[0] ?? '';
      const printedCode = new RegExp(`#${LAUNCH_PARAM}=([\\w.-]+)`).exec(stdout)?.[1];
      expect(printedCode).toBeDefined();
      expect(pageUrl).toMatch(/^file:\/\/.*\/open-app\.html$/);
      const launchPage = new URL(pageUrl).pathname;
      const code = new RegExp(`#${LAUNCH_PARAM}=([\\w.-]+)`).exec(
        readFileSync(launchPage, 'utf8'),
      )?.[1];
      expect(code).toBeDefined();

      // A browser started with the page's address, as `chromium <file>` or xdg-open starts one.
      const browser = await startChromium(profile, pageUrl);
      try {
        const context = browser.cdp.contexts()[0];
        const tab = context?.pages()[0] ?? (await context?.waitForEvent('page'));
        if (tab === undefined) throw new Error('the browser opened no page');
        await expect.poll(() => tab.url()).toBe(`${appUrl}/`);
        // The page traded the code for its tab's way to the bridge.
        await expect
          .poll(() =>
            tab.evaluate((key) => sessionStorage.getItem(key) !== null, BRIDGE_SESSION_KEY),
          )
          .toBe(true);
      } finally {
        await browser.close();
      }
      // Other programs of this machine may have codes of their own; these are this launch's.
      const ours = [code ?? '', printedCode ?? '', `${appUrl}/#${LAUNCH_PARAM}`];
      expect(poller.seen.filter((line) => ours.some((mark) => line.includes(mark)))).toEqual([]);
      const replayed = await fetch(`${appUrl}${HANDOFF_PATH}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Sec-Fetch-Site': 'same-origin',
          Origin: appUrl,
        },
        body: JSON.stringify({ code }),
      });
      expect(replayed.status).toBe(403);
    } finally {
      poller.stop();
      rmSync(profile, { recursive: true, force: true });
    }
  },
);
