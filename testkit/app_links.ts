import { parseShareLink } from '../app/src/features/home/presentation/tunnel/share_link';
import { configurationText } from '../app/src/features/home/presentation/tunnel/v2ray_config';

/**
 * What the app makes of a share link. Tests of the bridge, the demo servers, the benchmarks
 * and e2e check their links and configurations against the app's own reading, through here.
 */
export { parseShareLink };

/** The V2Ray configuration text the app starts the tunnel with for `link`. */
export function configOf(link: string): string {
  return configurationText(parseShareLink(link));
}
