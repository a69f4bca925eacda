import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { untilAccepting as untilLoopbackAccepting } from '../common/ports';

export interface BenchResult {
  readonly name: string;
  readonly value: string;
  readonly target: string;
  /** False also when the rounds could not tell (`inconclusive`): a target not shown is not met. */
  readonly met: boolean;
  /** The rounds left it open: the interval of their median reaches both sides of the target. */
  readonly inconclusive?: boolean;
  readonly detail?: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export const ms = (value: number): string => `${value.toFixed(2)} ms`;

/** "min–max" of `values`, with `format` for each end. */
export function spread(values: readonly number[], format: (v: number) => string): string {
  return `${format(Math.min(...values))}–${format(Math.max(...values))}`;
}

/** A target for the median of rounds: at least `at`, or at most `at`. */
export interface Goal {
  readonly at: number;
  readonly better: 'higher' | 'lower';
}

export type Verdict = 'met' | 'missed' | 'inconclusive';

/** What the rounds of one judgement gave, and what they say of the goal. */
export interface Judgement {
  /** Each round's figure, in the order they ran. */
  readonly values: readonly number[];
  readonly median: number;
  /** The interval that holds the true median with `confidence`, from the rounds' order. */
  readonly low: number;
  readonly high: number;
  readonly confidence: number;
  readonly verdict: Verdict;
}

const CONFIDENCE = 0.9;

/** P(X ≤ k) for X ~ Binomial(n, 1/2). */
function binomialAtMost(n: number, k: number): number {
  let term = 0.5 ** n;
  let sum = 0;
  for (let i = 0; i <= k; i++) {
    sum += term;
    term = (term * (n - i)) / (i + 1);
  }
  return sum;
}

/**
 * The interval of the median that needs nothing of the figures' distribution: the k-th
 * smallest to the k-th largest round, with the largest k whose coverage is still `confidence`.
 * Rounds shaken by other work on the machine widen it; a lone outlier does not move it.
 * Too few rounds for that confidence give an interval without ends.
 */
export function medianInterval(
  values: readonly number[],
  confidence = CONFIDENCE,
): { low: number; high: number; confidence: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  const tail = (1 - confidence) / 2;
  if (n === 0 || binomialAtMost(n, 0) > tail) {
    return { low: -Infinity, high: Infinity, confidence: 0 };
  }
  let k = 1;
  while (k < n / 2 && binomialAtMost(n, k) <= tail) k += 1;
  return {
    low: sorted[k - 1] ?? NaN,
    high: sorted[n - k] ?? NaN,
    confidence: 1 - 2 * binomialAtMost(n, k - 1),
  };
}

/** Met or missed only when the whole interval of the median is on one side of the goal. */
export function judge(values: readonly number[], goal: Goal, confidence = CONFIDENCE): Judgement {
  const interval = medianInterval(values, confidence);
  const good = (v: number): boolean => (goal.better === 'higher' ? v >= goal.at : v <= goal.at);
  const verdict: Verdict =
    good(interval.low) && good(interval.high)
      ? 'met'
      : !good(interval.low) && !good(interval.high)
        ? 'missed'
        : 'inconclusive';
  return { values: [...values], median: median(values), ...interval, verdict };
}

export interface RoundsOptions {
  /** Rounds before the first look; default OMBRIX_BENCH_ROUNDS, else 5 (the fewest that give a 90 % interval). */
  readonly minRounds?: number;
  /** Rounds at most, however open the verdict; default OMBRIX_BENCH_MAX_ROUNDS, else 15. */
  readonly maxRounds?: number;
}

const envRounds = (name: string): number | undefined => {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : undefined;
};

/**
 * Runs `round` (one round of a paired comparison: both sides back to back, giving their ratio
 * or difference) until the median's interval is on one side of the goal, or `maxRounds` have
 * run: a verdict that noise could turn waits for more rounds instead of flipping, and one still
 * open at the end says "inconclusive".
 */
export async function judgeRounds(
  round: (index: number) => Promise<number>,
  goal: Goal,
  options: RoundsOptions = {},
): Promise<Judgement> {
  const least = Math.max(1, options.minRounds ?? envRounds('OMBRIX_BENCH_ROUNDS') ?? 5);
  const most = Math.max(least, options.maxRounds ?? envRounds('OMBRIX_BENCH_MAX_ROUNDS') ?? 15);
  const values: number[] = [];
  for (;;) {
    values.push(await round(values.length));
    if (values.length < least) continue;
    const judgement = judge(values, goal);
    if (judgement.verdict !== 'inconclusive' || values.length >= most) return judgement;
  }
}

/**
 * A judgement as a result line: the median as the value, the interval and the rounds beside
 * it, and the verdict.
 */
export function judgedResult(
  name: string,
  judgement: Judgement,
  goal: Goal,
  format: (v: number) => string,
  detail?: string,
): BenchResult {
  const interval =
    judgement.confidence === 0
      ? 'too few rounds for an interval'
      : `${Math.round(judgement.confidence * 100)} % interval of the median ${format(judgement.low)}–${format(judgement.high)}`;
  return {
    name,
    value: `${format(judgement.median)} (${interval}; ${String(judgement.values.length)} rounds${judgement.verdict === 'inconclusive' ? ', inconclusive' : ''})`,
    target: `${goal.better === 'higher' ? '≥' : '≤'} ${format(goal.at)}`,
    met: judgement.verdict === 'met',
    ...(judgement.verdict === 'inconclusive' ? { inconclusive: true } : {}),
    detail: [`rounds ${judgement.values.map(format).join(', ')}`, detail]
      .filter(Boolean)
      .join('; '),
  };
}

/** Resolves once something accepts on `port`, polling every 5 ms for at most `limitMs`. */
export async function untilAccepting(port: number, limitMs = 10_000): Promise<void> {
  if (!(await untilLoopbackAccepting('127.0.0.1', port, { limitMs }))) {
    throw new Error(`nothing accepted on 127.0.0.1:${port} within ${limitMs} ms`);
  }
}

// A byte source in a process of its own, so it neither competes with the bridge's event loop
// nor caps what the tunnel can carry: one large buffer written again and again.
const BYTE_SERVER = `
const net = require('node:net');
const block = Buffer.alloc(4 * 1024 * 1024, 0x61);
const server = net.createServer((socket) => {
  socket.on('error', () => {});
  let head = '';
  socket.on('data', function onData(chunk) {
    head += chunk.toString('latin1');
    if (!head.includes('\\r\\n\\r\\n')) return;
    socket.off('data', onData);
    let left = Number((/^GET \\/bytes\\/(\\d+)/.exec(head) || [])[1] || 0);
    socket.write('HTTP/1.1 200 OK\\r\\nContent-Length: ' + left + '\\r\\nConnection: close\\r\\n\\r\\n');
    const pump = () => {
      while (left > 0) {
        const part = left >= block.length ? block : block.subarray(0, left);
        left -= part.length;
        if (!socket.write(part)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

/** Starts the byte source; it ends with `close()`, or with this process (its stdin closes). */
export async function startByteProcess(): Promise<{ port: number; close(): void }> {
  const child: ChildProcess = spawn(process.execPath, ['-e', BYTE_SERVER], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (chunk: Buffer) => {
      resolve(Number(chunk.toString().trim()));
    });
  });
  return {
    port,
    close: () => {
      child.stdin?.end();
    },
  };
}

const run = promisify(execFile);

/** Downloads `bytes` through the SOCKS proxy on `socksPort` with curl; gives curl's MB/s. */
export async function curlThroughSocks(
  socksPort: number,
  webPort: number,
  bytes: number,
): Promise<number> {
  const { stdout } = await run('curl', [
    '-sS',
    '-o',
    '/dev/null',
    '--socks5',
    `127.0.0.1:${socksPort}`,
    '-w',
    '%{size_download} %{speed_download}',
    `http://127.0.0.1:${webPort}/bytes/${bytes}`,
  ]);
  const [size, speed] = stdout.trim().split(' ').map(Number);
  if (size !== bytes) throw new Error(`short transfer: ${String(size)} of ${bytes} bytes`);
  return (speed ?? NaN) / 1e6;
}

/** CPU seconds of `pid` (user and system), and of its reaped children when `children`. */
export function cpuSeconds(pid: number, children = false): number {
  try {
    // After the command: utime, stime, cutime, cstime are the 12th to 15th fields.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    const own = Number(fields[11]) + Number(fields[12]);
    return (children ? own + Number(fields[13]) + Number(fields[14]) : own) / 100;
  } catch {
    return 0;
  }
}
