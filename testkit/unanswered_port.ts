import net from 'node:net';
import { Worker } from 'node:worker_threads';

/**
 * A loopback port that never answers: a listener whose accept queue is full. The listener
 * lives in a worker whose event loop is kept blocked, so nothing ever accepts; the queue is
 * then filled, after which the kernel drops every new SYN and a connect just waits.
 */
export interface UnansweredPort {
  readonly host: '127.0.0.1';
  readonly port: number;
  close(): Promise<void>;
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer();
server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  // Block this thread's event loop so the listener never accepts, until told to stop.
  Atomics.wait(new Int32Array(workerData), 0, 0);
  server.close();
});
`;

const FILL_ATTEMPTS = 8;
const FILL_WAIT_MS = 300;

function tryConnect(port: number): Promise<net.Socket | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(undefined);
    }, FILL_WAIT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
}

export async function startUnansweredPort(): Promise<UnansweredPort> {
  const signal = new SharedArrayBuffer(4);
  const worker = new Worker(WORKER, { eval: true, workerData: signal });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (value: number) => {
      resolve(value);
    });
    worker.once('error', reject);
  });
  // Each connect the kernel completes takes a queue slot; the first that hangs shows it is full.
  const held: net.Socket[] = [];
  for (let i = 0; i < FILL_ATTEMPTS; i++) {
    const socket = await tryConnect(port);
    if (socket === undefined) break;
    held.push(socket);
  }
  return {
    host: '127.0.0.1',
    port,
    close: async () => {
      for (const socket of held) socket.destroy();
      Atomics.store(new Int32Array(signal), 0, 1);
      Atomics.notify(new Int32Array(signal), 0);
      await worker.terminate();
    },
  };
}
