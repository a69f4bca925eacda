/*
 * Opens a tunnel through a SOCKS5 proxy and makes one HTTP request over an open socket. A socket
 * that `socksConnect` resolves with can go straight to `httpGet`, which then owns it and destroys
 * it at the end. Both add up incoming chunks before judging them, because TCP may split or join
 * messages anywhere.
 */
import net from 'node:net';

/** Opens a TCP stream to `target` through a SOCKS5 proxy (no authentication, IPv4 target). */
export function socksConnect(
  proxy: { host: string; port: number },
  target: { host: string; port: number },
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(proxy);
    let stage: 'greeting' | 'connect' = 'greeting';
    let buffered = Buffer.alloc(0);
    socket.once('error', reject);
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === 'greeting' && buffered.length >= 2) {
        if (buffered[0] !== 5 || buffered[1] !== 0) {
          reject(new Error('The SOCKS proxy refused the greeting'));
          return;
        }
        // Dropping the two greeting bytes lets the connect reply be read from index 0, even if it
        // came in the same chunk.
        buffered = buffered.subarray(2);
        stage = 'connect';
        // Version 5, command 1 (connect), a reserved 0 and address type 1 (IPv4), then four
        // address bytes and the port in big-endian order: 443 becomes 1, 187.
        const request = Buffer.alloc(10);
        request.set([5, 1, 0, 1], 0);
        request.set(target.host.split('.').map(Number), 4);
        request.writeUInt16BE(target.port, 8);
        socket.write(request);
      }
      if (stage === 'connect' && buffered.length >= 10) {
        // Both listeners come off before the handover, so later data and errors belong to the
        // caller.
        socket.off('data', onData);
        socket.off('error', reject);
        if (buffered[1] !== 0) {
          socket.destroy();
          reject(new Error(`The SOCKS proxy answered ${String(buffered[1])}`));
          return;
        }
        resolve(socket);
      }
    };
    socket.on('data', onData);
  });
}

/**
 * GET `path` over `socket`; gives the status line and the body size once the whole body (by
 * its Content-Length) is in, or whatever came when the stream closes first.
 */
export function httpGet(
  socket: net.Socket,
  path: string,
): Promise<{ status: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    let status: string | undefined;
    // Without a Content-Length this stays infinite, so only the stream's close ends the read.
    let expected = Infinity;
    let bytes = 0;
    // Destroying the socket emits `close`, which calls this again; the second resolve has no
    // effect.
    const finish = (): void => {
      socket.destroy();
      resolve({ status: status ?? '', bytes });
    };
    socket.on('data', (chunk: Buffer) => {
      if (status === undefined) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end === -1) return;
        const headers = head.subarray(0, end).toString('latin1');
        status = headers.slice(0, headers.indexOf('\r\n'));
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(headers)?.[1];
        if (length !== undefined) expected = Number(length);
        // Body bytes can arrive with the headers: 120 bytes with the blank line found at 96 leave
        // 120 - 96 - 4 = 20.
        bytes = head.length - end - 4;
      } else {
        bytes += chunk.length;
      }
      if (bytes >= expected) finish();
    });
    socket.once('error', reject);
    socket.once('close', finish);
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}
