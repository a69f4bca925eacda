import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const repoRoot = fileURLToPath(new URL('../', import.meta.url));

/** Per-run files such as the bridge handoff; read at call time so a test stack can move it. */
export function runDir(): string {
  return process.env.OMBRIX_RUN_DIR ?? join(repoRoot, '.run');
}

export function bridgeHandoffFile(): string {
  return join(runDir(), 'bridge.json');
}

export const reportsDir = join(repoRoot, '.reports');
