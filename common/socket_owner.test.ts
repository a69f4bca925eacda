/*
 * Checks the pure half of the socket look-up, with no relay process or netlink socket: address
 * parsing, the request's layout and the reading of replies. Most replies are built from a real
 * request, so the socket id matches unless a case changes it. Each altered reply then shows
 * whether the reader says owner, absent or garbled.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, ownerRequest, readOwnerReply, type Endpoints } from './socket_owner';

const ENDS: Endpoints = {
  peerAddress: '127.0.0.1',
  peerPort: 50_123,
  localAddress: '127.0.0.1',
  localPort: 8789,
};
const SEQ = 7;

/**
 * The kernel's answer to `ownerRequest(ENDS, SEQ)` as it lays one out: the request's socket id
 * comes back, with the socket's state and the uid that made it.
 */
function kernelReply(changes: { state?: number; uid?: number; seq?: number; port?: number } = {}) {
  const request = ownerRequest(ENDS, SEQ);
  if (request === undefined) throw new Error('no request');
  const reply = Buffer.alloc(124);
  reply.writeUInt32LE(reply.length, 0);
  reply.writeUInt16LE(20, 4);
  reply.writeUInt32LE(changes.seq ?? SEQ, 8);
  reply[16] = request[16] ?? 0;
  reply[17] = changes.state ?? 1;
  // The 48-byte socket id starts at 24 in the request but at 20 in the reply, since the request
  // has a four-byte state mask before it.
  request.copy(reply, 20, 24, 72);
  // This must follow the copy, which would otherwise overwrite the changed port.
  if (changes.port !== undefined) reply.writeUInt16BE(changes.port, 20);
  reply.writeUInt32LE(changes.uid ?? 1000, 80);
  return reply;
}

describe('reading the socket table', () => {
  it.each([
    ['127.0.0.1', 2, '7f000001'],
    ['::1', 10, '00000000000000000000000000000001'],
    // Node's view of an IPv4 peer on a dual-stack listener: the kernel keeps it as IPv4.
    ['::ffff:127.0.0.1', 2, '7f000001'],
    ['::ffff:7f00:2', 2, '7f000002'],
    ['fd00:1::2:0', 10, 'fd000001000000000000000000020000'],
    ['1:2:3:4:5:6:7:8', 10, '00010002000300040005000600070008'],
  ])('reads %s as the kernel keeps it', (text, family, hex) => {
    expect(addressOf(text)).toEqual({ family, bytes: Buffer.from(hex, 'hex') });
  });

  // The zoned address passes Node's IPv6 check and is refused for its percent sign; the others
  // fail that check.
  it.each(['fe80::1%lo', 'localhost', '', '1::2::3'])('has no address for %j', (text) => {
    expect(addressOf(text)).toBeUndefined();
  });

  it('asks for the peer socket itself: its local end is the peer, its remote end is us', () => {
    const request = ownerRequest(ENDS, SEQ);
    expect(request?.readUInt16BE(24)).toBe(ENDS.peerPort);
    expect(request?.readUInt16BE(26)).toBe(ENDS.localPort);
    // An IPv6 peer with an IPv4 local end cannot be one connection, so no request is built.
    expect(ownerRequest({ ...ENDS, peerAddress: '::1' }, SEQ)).toBeUndefined();
  });

  it.each([
    ['a live connection', kernelReply(), { kind: 'owner', uid: 1000 }],
    ['a root one', kernelReply({ uid: 0 }), { kind: 'owner', uid: 0 }],
    // A closed socket is shown as root whoever made it.
    ['one waiting out TIME-WAIT', kernelReply({ state: 6, uid: 0 }), { kind: 'absent' }],
    ['an orphaned FIN-WAIT-2', kernelReply({ state: 5, uid: 0 }), { kind: 'absent' }],
    ['a listener on the same port', kernelReply({ state: 10, uid: 0 }), { kind: 'absent' }],
    [
      'no such socket',
      Buffer.from('1400000002000000070000000000000000000000', 'hex'),
      { kind: 'absent' },
    ],
    ['the answer to another request', kernelReply({ seq: 8 }), { kind: 'garbled' }],
    ['another socket', kernelReply({ port: 50_124 }), { kind: 'garbled' }],
    ['a cut-off reply', kernelReply().subarray(0, 60), { kind: 'garbled' }],
    ['nothing', Buffer.alloc(0), { kind: 'garbled' }],
  ])('reads %s', (_name, reply, reading) => {
    // The cut-off reply still declares 124 bytes but holds 60, so it is garbled before its socket
    // id is compared.
    expect(readOwnerReply(reply, ENDS, SEQ)).toEqual(reading);
  });
});
