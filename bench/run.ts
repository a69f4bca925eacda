import { benchBridgeUpgrade } from './bridge_upgrade';
import { benchDeviceMode } from './device_mode';
import { benchFiguresCost } from './figures_cost';
import { benchHomeConnect } from './home_connect';
import { benchHomeInteractive } from './home_interactive';
import { benchInitialJs } from './initial_js';
import { benchLongList } from './long_list';
import { benchPingAll } from './ping_all';
import { benchScreenBudget } from './screen_budget';
import { benchScreenCost } from './screen_cost';
import { benchStartToConnected } from './start_connected';
import { benchThroughput } from './tunnel_throughput';
import type { BenchResult } from './support';

/**
 * `npm run bench [key…]`: every benchmark in turn (or the named ones), one line per figure;
 * exit 1 if a target is missed or left open ("??": the rounds could not tell). A benchmark is
 * one entry here: a key and a function giving its results; it must close everything it opened.
 */
const benchmarks: readonly [string, () => Promise<BenchResult[]>][] = [
  ['ping', benchPingAll],
  ['upgrade', benchBridgeUpgrade],
  ['start', benchStartToConnected],
  ['throughput', benchThroughput],
  ['figures', () => benchFiguresCost()],
  ['initial-js', benchInitialJs],
  ['home-interactive', benchHomeInteractive],
  ['home-connect', benchHomeConnect],
  ['long-list', benchLongList],
  ['screen-cost', benchScreenCost],
  ['screen-budget', benchScreenBudget],
  ['device', benchDeviceMode],
];

const only = process.argv.slice(2);
const unknown = only.filter((key) => !benchmarks.some(([name]) => name === key));
if (unknown.length > 0) {
  console.error(
    `unknown benchmark ${unknown.join(', ')}; known: ${benchmarks.map(([k]) => k).join(', ')}`,
  );
  process.exit(2);
}
let missed = 0;
for (const [key, run] of benchmarks) {
  if (only.length > 0 && !only.includes(key)) continue;
  for (const result of await run()) {
    if (!result.met) missed += 1;
    const mark = result.met ? 'ok  ' : result.inconclusive === true ? '??  ' : 'MISS';
    console.log(`${mark} ${result.name}: ${result.value} (target ${result.target})`);
    if (result.detail !== undefined) console.log(`     ${result.detail}`);
  }
}
process.exitCode = missed === 0 ? 0 : 1;
// Every benchmark closes what it opened, so the process ends here by itself; should one leave
// something behind, say so and end anyway rather than hold the machine's ports.
setTimeout(() => {
  console.error('bench: something was left open after the last benchmark; exiting');
  process.exit(process.exitCode ?? 1);
}, 5000).unref();
