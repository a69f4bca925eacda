// `npm run app-link`: a fresh one-time launch page and link to the app that `npm start` is
// running, for another browser or tab, or after the first one was used. The code is printed and
// written to an owner-only file, never passed on any command line.
import { launchLines } from '../common/bridge_handoff.ts';
import { loadSettings } from '../common/settings.ts';

try {
  for (const line of launchLines(loadSettings().appOrigin)) console.log(line);
} catch {
  console.error(
    'Ombrix VPN is not running here: start it with `npm start` first. If it runs with ' +
      'OMBRIX_RUN_DIR or OMBRIX_APP_ORIGIN set, set them here the same way.',
  );
  process.exitCode = 1;
}
