import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeBound } from '../src/tcp_probe';
import { startUnansweredPort, type UnansweredPort } from '../../testkit/unanswered_port';

const run = promisify(execFile);
let silent: UnansweredPort;

beforeAll(async () => {
  silent = await startUnansweredPort();
});

afterAll(async () => {
  await silent.close();
});

describe('the connect probes', () => {
  it.each([
    [
      'a common desktop limit',
      'Max open files            1024                 524288               files',
      512,
    ],
    [
      'a generous limit, capped',
      'Max open files            1048576              1048576              files',
      8192,
    ],
    [
      'a tiny limit, floored',
      'Max open files            256                  256                  files',
      64,
    ],
    ['an unreadable table', undefined, 512],
  ])('keep open probes within the open-file limit: %s', (_name, limits, bound) => {
    expect(probeBound(limits)).toBe(bound);
  });

  it('refuse probes past the bound with a clear error, not EMFILE, and still time the rest', async () => {
    // 600 open files leave room for 88 probes; 200 servers that never answer are asked at once.
    const script = `
      import { measureConnect } from './bridge/src/tcp_probe.ts';
      const outcomes = await Promise.allSettled(
        Array.from({ length: 200 }, () => measureConnect('127.0.0.1', ${silent.port}, 500)),
      );
      const refused = outcomes.filter((o) => o.status === 'rejected');
      console.log(JSON.stringify({
        timedOut: outcomes.filter((o) => o.status === 'fulfilled' && o.value === null).length,
        refused: refused.length,
        messages: [...new Set(refused.map((o) => o.reason.message))],
      }));
    `;
    const { stdout } = await run('/bin/sh', [
      '-c',
      'ulimit -n 600 && exec "$0" --import tsx --input-type=module -e "$1"',
      process.execPath,
      script,
    ]);
    expect(JSON.parse(stdout)).toEqual({
      timedOut: 88,
      refused: 112,
      messages: [
        'Too many connect probes at once: at most 88 can be open (the limit of open files); this one was not started',
      ],
    });
  });
});
