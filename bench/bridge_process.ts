import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { APP_ORIGIN, tempDir } from '../testkit/fixtures';
import { waitForFile } from '../testkit/processes';
import { repoRoot } from '../common/paths';

export interface BridgeProcess {
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

/**
 * The device bridge in a process of its own, as `npm start` runs it, so that the load a
 * benchmark puts on it (the page's side) never shares its event loop.
 */
export async function startBridgeProcess(): Promise<BridgeProcess> {
  const run = await tempDir('ombrix-bench-bridge-');
  const child = spawn(process.execPath, ['--import', 'tsx', 'bridge/src/main.ts', '--port', '0'], {
    cwd: repoRoot,
    env: { ...process.env, OMBRIX_RUN_DIR: run.path, OMBRIX_APP_ORIGIN: APP_ORIGIN },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  const endpoint = JSON.parse(await waitForFile(join(run.path, 'bridge.json'))) as {
    url: string;
    token: string;
  };
  return {
    ...endpoint,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
      await run.remove();
    },
  };
}
