// `npm run app-link`: prints a fresh one-time link to the app that `npm start` is running, for
// another browser or after the first link was used.
import { launchUrl } from '../common/bridge_handoff.ts';
import { loadSettings } from '../common/settings.ts';

try {
  console.log(launchUrl(loadSettings().appOrigin));
} catch {
  console.error(
    'Ombrix VPN is not running here: start it with `npm start` first. If it runs with ' +
      'OMBRIX_RUN_DIR or OMBRIX_APP_ORIGIN set, set them here the same way.',
  );
  process.exitCode = 1;
}
