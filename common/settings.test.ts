/*
 * Checks how a list of ports written as text is parsed, and that loadSettings takes that list from
 * the environment object it is given.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, parsePortList } from './settings';

describe('the local server ports setting', () => {
  it.each([
    ['', []],
    ['10801', [10801]],
    [' 10801 , 10803 ', [10801, 10803]],
    ['10801-10803,9000', [10801, 10802, 10803, 9000]],
  ])('reads %j', (text, ports) => {
    expect(parsePortList('localServerPorts', text)).toEqual(ports);
  });

  // '10805-10801' matches the pattern but runs backwards; '1e4' fails the digits-only pattern, so
  // it is never read as 10000.
  it.each(['0', '65536', '10805-10801', 'ten', '10801;10802', '-5', '1e4'])(
    'refuses %j',
    (text) => {
      expect(() => parsePortList('localServerPorts', text)).toThrow('must list TCP ports');
    },
  );

  it('is empty unless set, and read from OMBRIX_LOCAL_SERVER_PORTS', () => {
    expect(loadSettings({}).localServerPorts).toEqual([]);
    expect(loadSettings({ OMBRIX_LOCAL_SERVER_PORTS: '11801-11802' }).localServerPorts).toEqual([
      11801, 11802,
    ]);
  });
});
