/*
 * Builds a binary socket dump from SOCKETS with diagDump and checks that DumpSplitter turns it
 * into exactly EXPECTED, whatever the size of the pieces pushed. Decoded sockets reach the
 * callback given to the constructor, and end() then tells whether the stream stopped on a whole
 * message. The two tables are paired by position, so a changed entry in one needs the matching
 * change at the same index in the other. The remaining tests cover canonicalHost and isOneOf,
 * which compare addresses written in different forms.
 */
import { describe, expect, it } from 'vitest';
import { diagDump, TCP_STATE, type DiagSocket } from '../../testkit/socket_diag';
import { canonicalHost, DumpSplitter, isOneOf, type DumpedSocket } from '../src/socket_dump';

/**
 * What is left out matters here: a missing uid or inode is expected back as 0, and a missing info
 * as undefined counters.
 */
const SOCKETS: DiagSocket[] = [
  {
    cookie: 0x2an,
    state: TCP_STATE.established,
    local: { host: '127.0.0.1', port: 1080 },
    uid: 999,
    inode: 4242,
    info: { acked: 70, received: 30, sent: 69, retrans: 0, dataIn: 1, dataOut: 1 },
  },
  // A cookie past 32 bits, and counters past 32 bits.
  {
    cookie: 0x1_0000_00ffn,
    state: TCP_STATE.closeWait,
    local: { host: '::1', port: 1080 },
    info: { acked: 5 * 2 ** 32, received: 2 ** 33 + 1, sent: 5 * 2 ** 32, dataIn: 9, dataOut: 9 },
  },
  {
    cookie: 7n,
    state: TCP_STATE.listen,
    local: { host: '::', port: 1080 },
  },
  {
    cookie: 8n,
    state: TCP_STATE.established,
    local: { host: '::ffff:127.0.0.1', port: 1080 },
    // An older kernel's struct ends before bytes_sent.
    info: { acked: 10, dataOut: 1, length: 160 },
  },
];

/**
 * Ids are the cookies in plain hex, so 0x1_0000_00ffn gives 1000000ff. A counter left out reads 0,
 * except sent in the last socket, whose shortened struct does not reach it: undefined keeps "not
 * reported" apart from "nothing sent".
 */
const EXPECTED: DumpedSocket[] = [
  {
    id: '2a',
    state: 'ESTAB',
    local: { host: '127.0.0.1', port: 1080 },
    uid: 999,
    inode: 4242,
    counters: { acked: 70, received: 30, sent: 69, retrans: 0, dataIn: 1, dataOut: 1 },
  },
  {
    id: '1000000ff',
    state: 'CLOSE-WAIT',
    local: { host: '0:0:0:0:0:0:0:1', port: 1080 },
    uid: 0,
    inode: 0,
    counters: {
      acked: 5 * 2 ** 32,
      received: 2 ** 33 + 1,
      sent: 5 * 2 ** 32,
      retrans: 0,
      dataIn: 9,
      dataOut: 9,
    },
  },
  {
    id: '7',
    state: 'LISTEN',
    local: { host: '0:0:0:0:0:0:0:0', port: 1080 },
    uid: 0,
    inode: 0,
    counters: undefined,
  },
  {
    id: '8',
    state: 'ESTAB',
    local: { host: '127.0.0.1', port: 1080 },
    uid: 0,
    inode: 0,
    counters: { acked: 10, received: 0, sent: undefined, retrans: 0, dataIn: 0, dataOut: 1 },
  },
];

describe('the kernel messages ss hands over', () => {
  it('give every socket, however the stream is cut into pieces', () => {
    const dump = diagDump(SOCKETS);
    // Pieces of 1 byte cut through every header and field, while dump.length hands all over in one
    // push. Each size gets a fresh splitter, so no leftover of one round reaches the next.
    for (const size of [1, 7, 100, 333, dump.length]) {
      const seen: DumpedSocket[] = [];
      const splitter = new DumpSplitter((socket) => seen.push(socket));
      for (let at = 0; at < dump.length; at += size) splitter.push(dump.subarray(at, at + size));
      expect(splitter.end()).toBe(true);
      expect(seen).toEqual(EXPECTED);
    }
  });

  it('tell a dump cut short in the middle of a socket', () => {
    const dump = diagDump(SOCKETS);
    const splitter = new DumpSplitter(() => undefined);
    // The callback drops its sockets because only end() matters: it must give false while part of
    // a message is left over.
    splitter.push(dump.subarray(0, dump.length - 30));
    expect(splitter.end()).toBe(false);
  });
});

describe('addresses compared across forms', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '0:0:0:0:0:0:0:1'],
    ['[::1]', '0:0:0:0:0:0:0:1'],
    ['0:0:0:0:0:0:0:1', '0:0:0:0:0:0:0:1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['2001:DB8::0:1', '2001:db8:0:0:0:0:0:1'],
    ['2001:db8:b::2', '2001:db8:b:0:0:0:0:2'],
    ['localhost', 'localhost'],
  ])('%s reads as %s', (given, canonical) => {
    expect(canonicalHost(given)).toBe(canonical);
  });

  it.each([
    [{ host: '127.0.0.1', port: 1080 }, true],
    [{ host: '0:0:0:0:0:0:0:1', port: 1081 }, true],
    [{ host: '127.0.0.2', port: 1080 }, false],
    [{ host: '127.0.0.1', port: 1081 }, false],
    [{ host: '10.1.2.3', port: 1082 }, true],
  ])('%j is on the ports: %s', (local, on) => {
    const endpoints = [
      { host: '127.0.0.1', port: 1080 },
      { host: canonicalHost('::1'), port: 1081 },
      { host: '0.0.0.0', port: 1082 },
    ];
    expect(isOneOf(local, endpoints)).toBe(on);
  });
});
