/*
 * Opens five connections at once to the port of `startUnansweredPort` and prints how each ended
 * (connected, timed out after 1500 ms or an error's message) and the total time.
 */
import net from 'node:net';
import { startUnansweredPort } from '../../bridge/test/support/unanswered_port';
const up = await startUnansweredPort();
const t0 = performance.now();
const results = await Promise.all(Array.from({length: 5}, () => new Promise(r => { const s = net.connect(up.port, '127.0.0.1'); const t = setTimeout(() => { s.destroy(); r('timeout'); }, 1500); s.on('connect', () => { clearTimeout(t); s.destroy(); r('connected'); }); s.on('error', (e) => { clearTimeout(t); r(e.message); }); })));
console.log(results, performance.now() - t0);
await up.close();
