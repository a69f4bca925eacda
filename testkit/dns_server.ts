import dgram from 'node:dgram';

/**
 * A DNS server on loopback for the resolver's tests: `answers` maps a name to the IPv4 address
 * it gives; any other name is unknown (NXDOMAIN). `silent` reads every query and answers none,
 * as a server behind a dropping firewall does.
 */
export interface LoopbackDns {
  /** "127.0.0.1:PORT", as a resolver's server setting takes it. */
  readonly server: string;
  /** How many queries arrived. */
  readonly queries: () => number;
  close(): Promise<void>;
}

export async function startLoopbackDns(
  answers: ReadonlyMap<string, string> | 'silent',
): Promise<LoopbackDns> {
  const socket = dgram.createSocket('udp4');
  let queries = 0;
  socket.on('message', (query, peer) => {
    queries += 1;
    if (answers === 'silent') return;
    const reply = answer(query, answers);
    if (reply !== undefined) socket.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    server: `127.0.0.1:${socket.address().port}`,
    queries: () => queries,
    close: () =>
      new Promise((resolve) => {
        socket.close(() => {
          resolve();
        });
      }),
  };
}

/** The reply to one query: the question echoed, and an A record when the name is known. */
function answer(query: Buffer, answers: ReadonlyMap<string, string>): Buffer | undefined {
  if (query.length < 17) return undefined;
  const labels: string[] = [];
  let at = 12;
  while (at < query.length && query[at] !== 0) {
    const length = query[at] ?? 0;
    labels.push(query.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  const questionEnd = at + 5;
  if (questionEnd > query.length) return undefined;
  const type = query.readUInt16BE(at + 1);
  const address = answers.get(labels.join('.').toLowerCase());
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  // A response, recursion desired and available; rcode 3 (no such name) for an unknown name.
  header.writeUInt16BE(address === undefined ? 0x8183 : 0x8180, 2);
  header.writeUInt16BE(1, 4);
  const records: Buffer[] = [];
  if (address !== undefined && type === 1) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0); // the name: a pointer to the question's
    record.writeUInt16BE(1, 2); // A
    record.writeUInt16BE(1, 4); // IN
    record.writeUInt32BE(60, 6);
    record.writeUInt16BE(4, 10);
    address.split('.').forEach((part, i) => record.writeUInt8(Number(part), 12 + i));
    records.push(record);
  }
  header.writeUInt16BE(records.length, 6);
  return Buffer.concat([header, query.subarray(12, questionEnd), ...records]);
}
