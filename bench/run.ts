import { benchHomeConnect } from './home_connect';
import { benchHomeInteractive } from './home_interactive';
import { benchPingAll } from './ping_all';
import { benchStartToConnected } from './start_connected';
import { benchThroughput } from './tunnel_throughput';
import type { BenchResult } from './support';

/** `npm run bench`: every benchmark in turn, one line per figure; exit 1 if a target is missed. */
const benchmarks: readonly [string, () => Promise<BenchResult[]>][] = [
  ['ping', benchPingAll],
  ['start', benchStartToConnected],
  ['throughput', benchThroughput],
  ['home-interactive', benchHomeInteractive],
  ['home-connect', benchHomeConnect],
];

const only = process.argv.slice(2);
let missed = 0;
for (const [key, run] of benchmarks) {
  if (only.length > 0 && !only.includes(key)) continue;
  for (const result of await run()) {
    if (!result.met) missed += 1;
    const mark = result.met ? 'ok  ' : 'MISS';
    console.log(`${mark} ${result.name}: ${result.value} (target ${result.target})`);
    if (result.detail !== undefined) console.log(`     ${result.detail}`);
  }
}
process.exitCode = missed === 0 ? 0 : 1;
