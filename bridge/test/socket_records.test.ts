/*
 * Checks how two lines of `ss` output become a socket's byte counts, and how a stream of that
 * output is cut back into such pairs. The table feeds `parseRecord` a header built from the state,
 * a detail line built from the counters, and what is known of the FIN; the last test feeds
 * `RecordSplitter` and records the pairs it hands to its callback. The sockets are the proxy's end
 * of a connection, so bytes received count as `up` and bytes acknowledged as `down`.
 */
import { describe, expect, it } from 'vitest';
import { parseRecord, RecordSplitter } from '../src/socket_records';

const header = (state: string, inode = 0): string =>
  `${state} 0 0 127.0.0.1:1080 127.0.0.1:50000 ino:${inode} sk:2a cgroup:/ <->`;
const detail = (counters: string): string => `\t ts sack cubic wscale:10,10 ${counters} lastsnd:4`;

describe('a socket as ss tells it', () => {
  it.each([
    [
      'an open connection',
      'ESTAB',
      'bytes_sent:500 bytes_acked:500 bytes_received:40 data_segs_out:2 data_segs_in:1',
      undefined,
      40,
      500,
    ],
    [
      "one whose program's FIN has come",
      'CLOSE-WAIT',
      'bytes_sent:500 bytes_acked:500 bytes_received:41 data_segs_out:2 data_segs_in:1',
      undefined,
      40,
      500,
    ],
    [
      'one closed by FIN both ways',
      'UNCONN',
      'bytes_sent:500 bytes_acked:501 bytes_received:41 data_segs_out:2 data_segs_in:1',
      true,
      40,
      500,
    ],
    [
      'one reset by its program',
      'UNCONN',
      'bytes_sent:500 bytes_acked:500 bytes_received:40 data_segs_out:2 data_segs_in:1',
      false,
      40,
      500,
    ],
    [
      'one that resent some data',
      'ESTAB',
      'bytes_sent:700 bytes_retrans:200 bytes_acked:500 bytes_received:40 data_segs_out:3 data_segs_in:1',
      undefined,
      40,
      500,
    ],
    [
      'one with data still unacknowledged',
      'ESTAB',
      'bytes_sent:700 bytes_acked:300 bytes_received:40 data_segs_out:3 data_segs_in:1',
      undefined,
      40,
      300,
    ],
    [
      'a connect that only checked the port',
      'UNCONN',
      'bytes_acked:1 bytes_received:1 segs_out:3 segs_in:3',
      false,
      0,
      0,
    ],
  ] satisfies [string, string, string, boolean | undefined, number, number][])(
    'counts the program bytes of %s',
    (_name, state, counters, fin, up, down) => {
      // A FIN takes one sequence number, which the kernel's counters include: received 41 in
      // CLOSE-WAIT gives 40 up, and acked 501 against sent 500 gives 500 down. Resent bytes drop
      // out: sent 700 with 200 resent and 500 acked gives 500.
      expect(parseRecord(header(state, 7), detail(counters), fin)).toEqual({
        id: '2a',
        state,
        inode: 7,
        up,
        down,
      });
    },
  );

  it('splits output that arrives in pieces anywhere, and keeps sockets without details', () => {
    // No line break ends the text, so the TIME-WAIT record is complete only once `end()` is
    // called.
    const text = `${header('LISTEN')}\n${header('ESTAB', 3)}\n${detail('bytes_received:9')}\n${header('TIME-WAIT')}`;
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
