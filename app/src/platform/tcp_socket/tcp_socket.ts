/**
 * TCP connects from the device, for measuring how fast a server answers.
 */
export interface TcpSocket {
  /**
   * Opens a TCP connection to `host`:`port` (a name is resolved as part of it) and closes it
   * at once in both directions without sending anything. Gives the time from the start of the
   * attempt to the established connection, in milliseconds with fractions, measured where
   * the socket is opened; null when no connection was made within `timeoutMs`. Never rejects.
   */
  connectTime(host: string, port: number, timeoutMs: number): Promise<number | null>;
}
