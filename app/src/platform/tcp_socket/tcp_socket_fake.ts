import type { TcpSocket } from './tcp_socket';

export interface FakeConnect {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
}

/**
 * Answers connects from a table of "host:port" to connect times; any other address gets no
 * connection. Records every attempt.
 */
export class FakeTcpSocket implements TcpSocket {
  readonly attempts: FakeConnect[] = [];

  constructor(private readonly times: Readonly<Record<string, number>> = {}) {}

  connectTime(host: string, port: number, timeoutMs: number): Promise<number | null> {
    this.attempts.push({ host, port, timeoutMs });
    const valid = port > 0 && port <= 65535 && host !== '';
    const time = valid ? this.times[`${host}:${port}`] : undefined;
    return Promise.resolve(time ?? null);
  }
}
