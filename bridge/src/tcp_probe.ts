import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** The bridge answers no probe for longer than a phone's connect limit. */
const PROBE_LIMIT_MS = 3000;

/** A probe the bridge would not start; the page gets the reason instead of a time. */
export class ProbeRefusal extends Error {
  readonly code = 'busy';
  constructor(message: string) {
    super(message);
    this.name = 'ProbeRefusal';
  }
}

/*
 * A ping-all starts hundreds or thousands of probes at once. Timed on the bridge's own event
 * loop, a connect that took 0.2 ms was reported only once the loop had also read, parsed and
 * answered every other request ahead of it: tens of milliseconds of queue, shown as network.
 * So the connects are made and timed in worker threads that do nothing else, and each worker
 * starts a few connects per turn of its loop, so a finished connect is seen within that turn.
 *
 * Names are resolved with c-ares (dns.Resolver), not with the system's getaddrinfo: that one
 * runs on libuv's four shared threads, so a few names whose server never answers held every
 * other lookup, \`localhost\` included, past the probe's limit. c-ares waits on sockets instead,
 * so a name that never resolves costs one pending query and nothing else. It does not read
 * the hosts file, so the worker does, for \`localhost\` and the machine's own names; IP
 * literals need no lookup at all.
 */
const PROBER = `
const { parentPort, workerData } = require('node:worker_threads');
const dns = require('node:dns');
const fs = require('node:fs');
const net = require('node:net');
const resolver = new dns.Resolver({ timeout: workerData.limit, tries: 1 });
if (workerData.dnsServers !== undefined) resolver.setServers(workerData.dnsServers);
const HOSTS_FOR_MS = 5000;
let hosts = { at: -Infinity, names: new Map() };
function fromHosts(name) {
  const now = performance.now();
  if (now - hosts.at > HOSTS_FOR_MS) {
    const names = new Map();
    let text = '';
    try { text = fs.readFileSync('/etc/hosts', 'utf8'); } catch {}
    for (const line of text.split('\\n')) {
      const [address, ...aliases] = line.replace(/#.*/, '').trim().split(/\\s+/);
      const family = net.isIP(address ?? '');
      if (family === 0) continue;
      for (const alias of aliases) {
        const key = alias.toLowerCase();
        if (!names.has(key)) names.set(key, []);
        names.get(key).push({ address, family });
      }
    }
    hosts = { at: now, names };
  }
  const key = name.toLowerCase();
  const listed = hosts.names.get(key);
  if (listed !== undefined) return listed;
  // Loopback by definition, whatever the hosts file says.
  if (key === 'localhost' || key.endsWith('.localhost')) {
    return [{ address: '127.0.0.1', family: 4 }, { address: '::1', family: 6 }];
  }
  return undefined;
}
function resolve(name, family) {
  return new Promise((done) => {
    const method = family === 4 ? 'resolve4' : 'resolve6';
    resolver[method](name, (error, addresses) => {
      done(error ? { error } : { list: addresses.map((address) => ({ address, family })) });
    });
  });
}
async function addressesOf(name, family) {
  const listed = fromHosts(name);
  if (listed !== undefined) return listed.filter((a) => family === 0 || a.family === family);
  // IPv4 is taken as soon as it answers; IPv6 is waited for only when IPv4 gives nothing.
  const v6 = family === 4 ? undefined : resolve(name, 6);
  const v4 = family === 6 ? { list: [] } : await resolve(name, 4);
  if (v4.list !== undefined && v4.list.length > 0) return v4.list;
  const six = v6 === undefined ? { list: [] } : await v6;
  if (six.list !== undefined && six.list.length > 0) return six.list;
  throw (v4.error ?? six.error ?? Object.assign(new Error('no address for ' + name), { code: 'ENOTFOUND' }));
}
function lookup(name, options, callback) {
  addressesOf(name, Number(options.family) || 0).then(
    (list) => {
      if (list.length === 0) {
        callback(Object.assign(new Error('no address for ' + name), { code: 'ENOTFOUND' }));
      } else if (options.all) callback(null, list);
      else callback(null, list[0].address, list[0].family);
    },
    (error) => callback(error),
  );
}
const queue = [];
let next = 0;
let scheduled = false;
function schedule() {
  if (scheduled) return;
  scheduled = true;
  setImmediate(startSome);
}
function startSome() {
  scheduled = false;
  for (let n = 0; n < workerData.perTurn && next < queue.length; n++) probe(queue[next++]);
  if (next < queue.length) schedule();
  else { queue.length = 0; next = 0; }
}
function probe({ id, host, port, limit }) {
  let done = false;
  const started = performance.now();
  const socket = net.connect({ host, port, lookup });
  const finish = (elapsed) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    socket.destroy();
    parentPort.postMessage({ id, elapsed });
  };
  const timer = setTimeout(() => finish(null), limit);
  socket.once('connect', () => finish(performance.now() - started));
  socket.once('error', () => finish(null));
}
parentPort.on('message', (request) => {
  queue.push(request);
  schedule();
});
`;

const PER_TURN = 8;
const WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

/** Room left for the bridge's own sockets, the core's pipes and the page's connections. */
const RESERVED_FDS = 512;

/** How many probes may be open at once, within the process's limit of open files. */
export function probeBound(limitsText: string | undefined): number {
  const soft = Number(/^Max open files\s+(\d+)/m.exec(limitsText ?? '')?.[1] ?? 1024);
  return Math.max(64, Math.min(16_384, soft - RESERVED_FDS));
}

const readLimits = (): string | undefined => {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
};

/** What the pool needs of a prober: a worker thread, or a stand-in that runs one elsewhere. */
export interface ProbeWorker {
  postMessage(request: { id: number; host: string; port: number; limit: number }): void;
  on(event: 'message', listener: (answer: { id: number; elapsed: number | null }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: () => void): unknown;
  ref(): void;
  unref(): void;
  terminate(): Promise<unknown>;
}

interface Pending {
  readonly worker: ProbeWorker;
  readonly resolve: (elapsed: number | null) => void;
}

export interface ProberOptions {
  /**
   * The DNS servers names are resolved with ("127.0.0.1:5353" and the like); default the
   * system's, as the resolver configuration names them.
   */
  readonly dnsServers?: readonly string[];
  /**
   * Starts the one prober, running `code` (a worker thread's script) with `workerData`, that
   * makes every probe; default a few worker threads of this process side by side.
   */
  readonly spawnWorker?: (code: string, workerData: unknown) => ProbeWorker;
}

class ProberPool {
  constructor(private readonly options: ProberOptions = {}) {}

  private readonly workers: (ProbeWorker | undefined)[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private turn = 0;
  private readonly open = new Map<ProbeWorker, number>();
  readonly bound = probeBound(readLimits());

  measure(host: string, port: number, limit: number): Promise<number | null> {
    if (this.pending.size >= this.bound) {
      return Promise.reject(
        new ProbeRefusal(
          `Too many connect probes at once: at most ${this.bound} can be open (the limit of open files); this one was not started`,
        ),
      );
    }
    const id = this.nextId++;
    const worker = this.worker();
    return new Promise((resolve) => {
      this.pending.set(id, { worker, resolve });
      this.hold(worker, 1);
      worker.postMessage({ id, host, port, limit });
    });
  }

  private worker(): ProbeWorker {
    const { spawnWorker } = this.options;
    const slot = (this.turn = (this.turn + 1) % (spawnWorker === undefined ? WORKERS : 1));
    const existing = this.workers[slot];
    if (existing !== undefined) return existing;
    const workerData = {
      perTurn: PER_TURN,
      limit: PROBE_LIMIT_MS,
      dnsServers: this.options.dnsServers === undefined ? undefined : [...this.options.dnsServers],
    };
    const worker =
      spawnWorker?.(PROBER, workerData) ?? new Worker(PROBER, { eval: true, workerData });
    worker.on('message', ({ id, elapsed }: { id: number; elapsed: number | null }) => {
      const entry = this.pending.get(id);
      if (entry === undefined) return;
      this.pending.delete(id);
      this.hold(worker, -1);
      entry.resolve(elapsed);
    });
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      // A worker that died answers nothing more: its probes give no time, and the next probe
      // for its slot starts a new one.
      if (this.workers[slot] === worker) this.workers[slot] = undefined;
      this.open.delete(worker);
      for (const [id, entry] of this.pending) {
        if (entry.worker !== worker) continue;
        entry.resolve(null);
        this.pending.delete(id);
      }
    });
    this.workers[slot] = worker;
    return worker;
  }

  /** Like a socket, a worker keeps the process alive only while it has probes open. */
  private hold(worker: ProbeWorker, change: number): void {
    const count = (this.open.get(worker) ?? 0) + change;
    this.open.set(worker, count);
    if (count === 0) worker.unref();
    else if (count === 1 && change > 0) worker.ref();
  }

  /** Ends the workers; probes still open give no time. */
  async close(): Promise<void> {
    const workers = this.workers.filter((w): w is ProbeWorker => w !== undefined);
    this.workers.length = 0;
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

export type MeasureConnect = (
  host: string,
  port: number,
  timeoutMs: number,
) => Promise<number | null>;

/**
 * A set of probe workers of its own, for a caller that needs other resolver settings than the
 * bridge's; `close` ends them.
 */
export function startProber(options: ProberOptions): {
  measure: MeasureConnect;
  close(): Promise<void>;
} {
  const own = new ProberPool(options);
  return {
    measure: (host, port, timeoutMs) => measureWith(own, host, port, timeoutMs),
    close: () => own.close(),
  };
}

let pool: ProberPool | undefined;

/**
 * Connects to `host`:`port` and closes at once, sending nothing. Gives the time from the
 * start of the attempt (name lookup included) to the established connection, in
 * milliseconds with fractions, or null when no connection is made within the limit.
 * Rejects with a `ProbeRefusal` when too many probes are open already.
 */
export function measureConnect(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<number | null> {
  pool ??= new ProberPool();
  return measureWith(pool, host, port, timeoutMs);
}

function measureWith(
  prober: ProberPool,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<number | null> {
  if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return Promise.resolve(null);
  }
  const limit = Math.min(Math.max(timeoutMs, 0), PROBE_LIMIT_MS);
  return prober.measure(host, port, limit);
}
