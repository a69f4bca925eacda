/*
 * Holds the SOCKS port itself, runs one end-to-end test file in a child process and expects that
 * run to fail with a message naming the port. It then probes the app's port to see that nothing
 * was started.
 */
import { execFile } from 'node:child_process';
import net from 'node:net';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { repoRoot } from './lib/paths.ts';

const run = promisify(execFile);

it('refuses to run the end-to-end tests while another program holds the SOCKS port 1080', async () => {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen({ host: '127.0.0.1', port: 1080 }, resolve));
  try {
    // Both outcomes become a plain value, so an unexpected success fails at the assertion below.
    // The rejection of a promisified `execFile` carries the output collected so far.
    const outcome = await run(
      'npx',
      ['playwright', 'test', 'e2e/production_build.e2e.ts', '--reporter', 'line'],
      { cwd: repoRoot, env: { ...process.env, CI_REPORT: '', NO_COLOR: '1' } },
    ).then(
      () => ({ failed: false, text: '' }),
      (error: unknown) => {
        const { stdout, stderr } = error as { stdout: string; stderr: string };
        return { failed: true, text: stdout + stderr };
      },
    );
    expect(outcome.failed).toBe(true);
    expect(outcome.text).toContain(
      "The end-to-end tests need the tunnel's SOCKS port 127.0.0.1:1080, which another program holds",
    );
    // Refused before the stack: none of its ports was taken.
    const app = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port: 14173 });
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      // A refused connection is the expected result here.
      s.once('error', () => {
        resolve(false);
      });
    });
    expect(app).toBe(false);
  } finally {
    // Frees the port even when an assertion failed.
    await new Promise((resolve) => holder.close(resolve));
  }
}, 60_000);
