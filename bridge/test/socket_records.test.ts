/*
 * Checks how the text lines of a socket listing become traffic figures. RecordSplitter pairs each
 * header line with its detail line, countersOfDetail reads the counters out of that detail, and
 * trafficOf turns them into the program's own bytes up and down. The cases of trafficOf show which
 * counter to believe in each closing state, so they are the place to look before changing its
 * arithmetic.
 */
import { describe, expect, it } from 'vitest';
import {
  countersOfDetail,
  RecordSplitter,
  trafficOf,
  type TcpCounters,
} from '../src/socket_records';

/**
 * The state comes first, so the splitter test can name a socket by the text before the first
 * space.
 */
const header = (state: string): string =>
  `${state} 0 0 127.0.0.1:1080 127.0.0.1:50000 ino:0 sk:2a cgroup:/ <->`;
const detail = (counters: string): string => `\t ts sack cubic wscale:10,10 ${counters} lastsnd:4`;

const counters = (c: Partial<TcpCounters>): TcpCounters => ({
  acked: 0,
  received: 0,
  sent: 0,
  retrans: 0,
  dataIn: 0,
  dataOut: 0,
  ...c,
});

describe('the program bytes of a socket', () => {
  it.each([
    ['an open connection', { sent: 500, acked: 500, received: 40 }, false, false, 40, 500],
    [
      "one whose program's FIN has come",
      { sent: 500, acked: 500, received: 41 },
      true,
      false,
      40,
      500,
    ],
    ['one closed by FIN both ways', { sent: 500, acked: 501, received: 41 }, true, true, 40, 500],
    // The program read all 1,072 bytes and reset in place of its delayed acknowledgement.
    [
      'one reset after reading, its last ACK never sent',
      { sent: 1072, acked: 12, received: 40 },
      false,
      true,
      40,
      1072,
    ],
    [
      'one that resent some data',
      { sent: 700, retrans: 200, acked: 500, received: 40 },
      false,
      false,
      40,
      500,
    ],
    [
      'one closed after resending',
      { sent: 700, retrans: 200, acked: 300, received: 40 },
      false,
      true,
      40,
      500,
    ],
    [
      'one open with data still unacknowledged',
      { sent: 700, acked: 300, received: 40 },
      false,
      false,
      40,
      300,
    ],
    [
      'a connect that only checked the port',
      { acked: 1, received: 1, dataIn: 0, dataOut: 0 },
      false,
      true,
      0,
      0,
    ],
  ] satisfies [string, Partial<TcpCounters>, boolean, boolean, number, number][])(
    'counts %s',
    (_name, given, fin, closed, up, down) => {
      // The defaults give each case data segments in both directions. The port check sets both to
      // 0, and its single received and acknowledged bytes then count as no traffic.
      const c = counters({ dataIn: 1, dataOut: 2, ...given });
      // A FIN takes one number in the byte count, so 41 received with fin gives 40 up. Down is
      // what was acknowledged while the socket is open (300 of 700 sent), but sent less resent
      // once it is closed: 700 - 200 = 500, although only 300 were acknowledged.
      expect(trafficOf(c, fin, closed)).toEqual({ up, down });
    },
  );

  it('reads the counters of a detail line, a kernel without bytes_sent included', () => {
    expect(
      countersOfDetail(
        detail(
          'bytes_sent:700 bytes_retrans:200 bytes_acked:501 bytes_received:41 segs_out:9 data_segs_out:3 data_segs_in:1',
        ),
      ),
    ).toEqual({ acked: 501, received: 41, sent: 700, retrans: 200, dataIn: 1, dataOut: 3 });
    // A missing bytes_sent must stay undefined: read as 0, it would look like a socket that sent
    // nothing.
    expect(countersOfDetail(detail('bytes_acked:70 data_segs_out:1')).sent).toBeUndefined();
  });

  it('splits output that arrives in pieces anywhere, and keeps sockets without details', () => {
    // The text ends without a newline, and a header is known to lack details only when something
    // else follows it, so the last socket depends on end().
    const text = `${header('LISTEN')}\n${header('ESTAB')}\n${detail('bytes_received:9')}\n${header('TIME-WAIT')}`;
    for (const size of [1, 7, 64, text.length]) {
      const seen: [string, string][] = [];
      const splitter = new RecordSplitter((h, d) => seen.push([h.split(' ')[0] ?? '', d]));
      for (let at = 0; at < text.length; at += size) splitter.push(text.slice(at, at + size));
      splitter.end();
      expect(seen).toEqual([
        ['LISTEN', ''],
        ['ESTAB', detail('bytes_received:9')],
        ['TIME-WAIT', ''],
      ]);
    }
  });
});
