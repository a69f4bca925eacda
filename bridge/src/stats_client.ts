/*
 * Fetches named counters from the core and sums the outbound ones into one upload and one download
 * figure. A query encodes its pattern, frames it, sends it on its own stream, gathers the reply
 * until the stream ends, then strips the frame and walks the protobuf fields. Queries share one
 * session, opened on first use and forgotten once it fails or closes, so the next query connects
 * anew.
 */
import http2 from 'node:http2';
import net from 'node:net';

/**
 * Reads the core's traffic counters over gRPC on its Unix socket, with Node's own HTTP/2
 * client and the two small protobuf messages written out by hand; spawning v2ctl once a
 * second would cost a process each time.
 */

const QUERY_PATH = '/v2ray.core.app.stats.command.StatsService/QueryStats';

export interface Traffic {
  readonly uplink: number;
  readonly downlink: number;
}

export class StatsClient {
  private session: http2.ClientHttp2Session | undefined;

  constructor(private readonly socketPath: string) {}

  /** Sums the up and down counters of every outbound. */
  async traffic(timeoutMs: number): Promise<Traffic> {
    const stats = await this.query('outbound>>>', timeoutMs);
    let uplink = 0;
    let downlink = 0;
    // A name such as outbound>>>a>>>traffic>>>uplink adds to uplink; names with neither ending are
    // left out, and no match gives zeros.
    for (const { name, value } of stats) {
      if (name.endsWith('>>>traffic>>>uplink')) uplink += value;
      else if (name.endsWith('>>>traffic>>>downlink')) downlink += value;
    }
    return { uplink, downlink };
  }

  async query(pattern: string, timeoutMs: number): Promise<readonly Stat[]> {
    const session = this.connect();
    const body = await new Promise<Buffer>((resolve, reject) => {
      const stream = session.request({
        ':method': 'POST',
        ':path': QUERY_PATH,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let status: string | undefined;
      // Cancels this stream alone, so the shared session stays usable; the promise keeps whichever
      // outcome comes first.
      const timer = setTimeout(() => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        reject(new Error('The stats query timed out'));
      }, timeoutMs);
      // A call that fails at once may carry its status in the first headers; otherwise it comes in
      // the trailers.
      stream.on('response', (headers) => {
        status = headerText(headers['grpc-status']) ?? status;
      });
      stream.on('trailers', (trailers: http2.IncomingHttpHeaders) => {
        status = headerText(trailers['grpc-status']) ?? status;
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', (error: Error) => {
        clearTimeout(timer);
        reject(error);
      });
      stream.on('end', () => {
        clearTimeout(timer);
        // An HTTP stream can end normally though the call failed, so a missing status rejects too.
        if (status !== '0')
          reject(new Error(`The stats query failed (grpc-status ${status ?? '?'})`));
        else resolve(Buffer.concat(chunks));
      });
      stream.end(grpcFrame(encodeQuery(pattern)));
    });
    return decodeResponse(unframe(body));
  }

  close(): void {
    // Cuts open streams without waiting; a later query opens a new session.
    this.session?.destroy();
    this.session = undefined;
  }

  private connect(): http2.ClientHttp2Session {
    if (this.session !== undefined && !this.session.closed && !this.session.destroyed) {
      return this.session;
    }
    // The URL only supplies the authority; the bytes travel over the Unix socket.
    const session = http2.connect('http://localhost', {
      createConnection: () => net.connect(this.socketPath),
    });
    session.on('error', () => {
      // A late event from an old session must not drop the newer one that replaced it.
      if (this.session === session) this.session = undefined;
    });
    session.on('close', () => {
      if (this.session === session) this.session = undefined;
    });
    // An idle session must not keep the process alive.
    session.unref();
    this.session = session;
    return session;
  }
}

function headerText(value: string | string[] | number | undefined): string | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value[0] : String(value);
}

export interface Stat {
  readonly name: string;
  readonly value: number;
}

/**
 * Low seven bits first, high bit set on all but the last byte: 300 gives 0xac, 0x02.
 */
function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return bytes;
}

/** QueryStatsRequest { string pattern = 1; bool reset = 2 } with reset left false. */
export function encodeQuery(pattern: string): Buffer {
  const text = Buffer.from(pattern, 'utf8');
  // The length counts UTF-8 bytes, not characters: outbound>>> gives 0x0a, 0x0b, then its 11
  // bytes.
  return Buffer.concat([Buffer.from([0x0a, ...varint(text.length)]), text]);
}

/**
 * The first header byte stays 0, meaning uncompressed; the next four hold the length, big-endian.
 */
function grpcFrame(message: Buffer): Buffer {
  const header = Buffer.alloc(5);
  header.writeUInt32BE(message.length, 1);
  return Buffer.concat([header, message]);
}

function unframe(body: Buffer): Buffer {
  // Too short for a header: treated as an empty message, which decodes to no stats.
  if (body.length < 5) return Buffer.alloc(0);
  if (body[0] !== 0) throw new Error('A compressed stats reply is not expected');
  return body.subarray(5, 5 + body.readUInt32BE(1));
}

class Reader {
  offset = 0;
  constructor(private readonly bytes: Buffer) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  varint(): number {
    let value = 0;
    let scale = 1;
    for (;;) {
      const byte = this.bytes[this.offset++];
      if (byte === undefined) throw new Error('A truncated stats reply');
      // Multiplies instead of shifting, since JavaScript's bitwise operators cut to 32 bits and
      // byte counters outgrow that.
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 0x80;
    }
  }

  bytesField(): Buffer {
    const length = this.varint();
    const start = this.offset;
    this.offset += length;
    if (this.offset > this.bytes.length) throw new Error('A truncated stats reply');
    // A view on the same memory, not a copy.
    return this.bytes.subarray(start, this.offset);
  }

  skip(wireType: number): void {
    if (wireType === 0) this.varint();
    else if (wireType === 2) this.bytesField();
    else if (wireType === 1) this.offset += 8;
    else if (wireType === 5) this.offset += 4;
    else throw new Error(`Unexpected protobuf wire type ${wireType}`);
  }
}

/** QueryStatsResponse { repeated Stat stat = 1 }, Stat { string name = 1; int64 value = 2 }. */
export function decodeResponse(message: Buffer): Stat[] {
  const stats: Stat[] = [];
  const outer = new Reader(message);
  while (!outer.done) {
    const key = outer.varint();
    // A key is the field number times 8 plus the wire type: 0x0a is field 1, length-delimited.
    // Others are skipped by their low three bits.
    if (key !== 0x0a) {
      outer.skip(key & 7);
      continue;
    }
    const inner = new Reader(outer.bytesField());
    let name = '';
    // Proto3 leaves out fields at their default, so a zero counter may arrive without a value.
    let value = 0;
    while (!inner.done) {
      const field = inner.varint();
      if (field === 0x0a) name = inner.bytesField().toString('utf8');
      else if (field === 0x10) value = inner.varint();
      else inner.skip(field & 7);
    }
    stats.push({ name, value });
  }
  return stats;
}
