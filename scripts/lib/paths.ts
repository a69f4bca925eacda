import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
/** Per-run files (handoff of the bridge token, pid files); created with mode 0700. */
export const runDir = process.env.OMBRIX_RUN_DIR ?? join(repoRoot, '.run');
export const bridgeHandoffFile = join(runDir, 'bridge.json');
export const reportsDir = join(repoRoot, '.reports');
