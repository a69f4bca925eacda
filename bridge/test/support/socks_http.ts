/*
 * Speaks just enough SOCKS5 and HTTP to fetch a body through a proxy. The stream that
 * `socksConnect` resolves with, once the proxy has agreed to the target, is what `httpGet` writes
 * its request to and reads until it closes.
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
      // TCP may deliver an answer in pieces or two answers at once, so bytes are gathered until
      // the stage has enough.
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === 'greeting' && buffered.length >= 2) {
        if (buffered[0] !== 5 || buffered[1] !== 0) {
          reject(new Error('The SOCKS proxy refused the greeting'));
          return;
        }
        buffered = buffered.subarray(2);
        stage = 'connect';
        const request = Buffer.alloc(10);
        // Version 5, command CONNECT, a reserved zero, address type IPv4; then four address bytes
        // and the port, high byte first: 1080 goes out as 4, 56.
        request.set([5, 1, 0, 1], 0);
        request.set(target.host.split('.').map(Number), 4);
        request.writeUInt16BE(target.port, 8);
        socket.write(request);
      }
      if (stage === 'connect' && buffered.length >= 10) {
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

/** GET `path` over `socket`; gives the status line and the body size. */
export function httpGet(socket: net.Socket, path: string): Promise<{ status: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', reject);
    // `Connection: close` makes the end of the stream the end of the body.
    socket.once('close', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      const status = all.subarray(0, all.indexOf('\r\n')).toString('latin1');
      // The four bytes are the blank line's `\r\n\r\n`: 1100 received with the head ending at 72
      // leaves 1024.
      resolve({ status, bytes: end === -1 ? 0 : all.length - end - 4 });
    });
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}
