/*
 * Runs share links and raw JSON through prepareCoreConfig and judges what comes out. Links first
 * pass through configOf, as the app would write them, while raw cases go in as text. A refusal
 * must throw a message containing a given fragment; an accepted configuration is, in most cases,
 * also piped to the real V2Ray binary in its test mode. That last step is coreTest, which returns
 * the exit code and the final output line that is not a log line. The tests share no state, but
 * those calling coreTest need a V2Ray executable on the machine.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { configOf } from '../../testkit/app_links';
import { ID, vmess } from '../../testkit/links';
import { prepareCoreConfig } from '../src/core_config';

/**
 * The variable wins whenever it is set, even to an empty string, because ?? falls back only on
 * null or undefined.
 */
const V2RAY = process.env.V2RAY_BIN ?? '/usr/bin/v2ray';

/** Runs `v2ray -test -config stdin:`; gives the exit code and the core's last line. */
function coreTest(config: unknown): Promise<{ code: number | null; output: string }> {
  // Rejects only when the child reports an error, such as a missing binary. A failing check still
  // resolves, so callers must compare `code` themselves; it is null when a signal ended the child.
  return new Promise((resolve, reject) => {
    const child = spawn(V2RAY, ['-test', '-config', 'stdin:'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    // Both streams go into one string in order of arrival, so the verdict is found on whichever of
    // them the core writes it.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Without this listener a binary that cannot be started would raise an uncaught exception. A
    // 'close' that follows an error changes nothing, since the promise is settled by then.
    child.once('error', reject);
    // 'close', not 'exit': the last output line may still be in the pipe when the core exits.
    child.once('close', (code) => {
      // The core's own log lines come from another goroutine and may follow the verdict.
      const verdict = output
        .trim()
        .split('\n')
        .filter((line) => !/\[(Debug|Info|Warning)\]/.test(line));
      // Output of "Configuration OK." followed by a "[Warning] x" line still gives "Configuration
      // OK.". The fallback covers output in which each line was a log line.
      resolve({ code, output: verdict.at(-1) ?? '' });
    });
    // Closing stdin marks the end of the configuration. A core still waiting for more input would
    // not exit, and the promise would stay pending.
    child.stdin.end(JSON.stringify(config));
  });
}

/**
 * Host, port, user id and name are fixed, so a row below shows only the query it is about.
 */
const vless = (query: string): string => `vless://${ID}@vpn.example:8443?${query}#t`;

// Every transport and security that the core implements, as the app writes them.
const IMPLEMENTED = [
  vless('type=tcp'),
  vless('type=tcp&security=none'),
  vless('type=tcp&headerType=http&host=a.example,b.example&path=/x,/y'),
  vless('type=tcp&headerType=http&host=&path='),
  vless('type=tcp&security=tls&sni=s.example&alpn=h2,http/1.1&fp=chrome'),
  vless('type=tcp&security=tls&allowInsecure=1'),
  vless('type=kcp&headerType=wechat-video&seed=s'),
  vless('type=kcp&seed='),
  vless('type=ws&path=/ws&host=cdn.example'),
  vless('type=ws&security=tls&host=cdn.example'),
  vless('type=h2&host=a.example&path=/p&security=tls'),
  vless('type=http'),
  vless('type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp'),
  vless('type=quic'),
  vmess({ add: 'vpn.example', port: '443', id: ID, net: 'tcp', ps: 'a' }),
  vmess({
    add: 'vpn.example',
    port: 443,
    id: ID,
    aid: '0',
    scy: '',
    net: 'ws',
    host: 'cdn.example',
    path: '/v',
    tls: 'tls',
    ps: 'b',
  }),
  vmess({
    add: 'vpn.example',
    port: 443,
    id: ID,
    scy: 'aes-128-gcm',
    net: 'tcp',
    type: 'http',
    host: 'cdn.example',
    path: '/',
    ps: 'c',
  }),
  vmess({ add: 'vpn.example', port: 443, id: ID, net: 'kcp', type: 'none', path: 'seed', ps: 'd' }),
  vmess({
    add: 'vpn.example',
    port: 443,
    id: ID,
    net: 'h2',
    host: 'cdn.example',
    path: '/',
    tls: 'tls',
    alpn: 'h2',
    fp: 'chrome',
    ps: 'e',
  }),
];

describe('configurations the converter writes', () => {
  // The link itself fills the %s of the title, so a failing row can be told from the others by its
  // name.
  it.each(IMPLEMENTED)(
    "pass the core's own check as the bridge hands them over: %s",
    async (link) => {
      // The core gets the object prepareCoreConfig returns, not the converter's text, so whatever
      // the bridge does to the configuration is checked as well.
      const prepared = prepareCoreConfig(configOf(link));
      // Comparing both fields at once makes a failed row print the core's own complaint beside its
      // exit code.
      expect(await coreTest(prepared.core)).toEqual({ code: 0, output: 'Configuration OK.' });
    },
  );

  // Each row holds a label, a link and a fragment of the expected message. The vmess row has no
  // port, yet the refusal must still be the one about its transport.
  it.each([
    ['grpc', vless('type=grpc&serviceName=s&security=tls'), 'The transport "grpc"'],
    ['an unknown transport', vless('type=xhttp'), 'The transport "xhttp"'],
    ['reality', vless('security=reality&pbk=k&sid=1&sni=s'), 'The security "reality"'],
    ['xtls', vless('security=xtls'), 'The security "xtls"'],
    ['a Unix-socket transport', vless('type=ds&path=/tmp/x.sock'), 'Unix-socket transport'],
    [
      'vmess over grpc',
      vmess({ net: 'grpc', add: 'vpn.example', id: ID, ps: 'g' }),
      'The transport "grpc"',
    ],
  ])('refuses %s before the core runs it', (_name, link, message) => {
    // configOf runs inside the arrow function, so a refusal by the converter would count too, but
    // only with the same text in its message.
    expect(() => prepareCoreConfig(configOf(link))).toThrow(message);
  });
});

/**
 * The spread comes last, so a row can replace a default as well as add to it: `port: '1080-1090'`
 * takes the place of 1080. JSON.stringify keeps names as given, which lets one inbound carry both
 * "listen" and "Listen".
 */
const raw = (inbound: Record<string, unknown>): string =>
  JSON.stringify({
    inbounds: [{ protocol: 'socks', port: 1080, settings: { auth: 'noauth' }, ...inbound }],
    outbounds: [{ protocol: 'freedom' }],
  });

describe('raw configurations', () => {
  // Rows with a repeated member are written as plain strings, because an object literal would keep
  // only the last of two equal names. When text is both broken and repetitive, as in
  // '{"a":1,"a":2', the syntax error is the one that must be told.
  it.each([
    ['text that is not JSON', 'nope', 'The provided string is not valid JSON'],
    ['JSON null', 'null', 'The provided string is not valid JSON'],
    ['a JSON list', '[]', 'not a JSON object'],
    ['an unterminated member name', '{"inbounds', 'The provided string is not valid JSON'],
    ['a broken escape in a member name', '{"\\x":1}', 'The provided string is not valid JSON'],
    ['a repeated member in text that is not JSON', '{"a":1,"a":2', 'not valid JSON'],
    ['an inbound on every interface', raw({ listen: '0.0.0.0' }), 'would listen on "0.0.0.0"'],
    ['an inbound without a listen address', raw({}), 'would listen on every network interface'],
    ['an inbound on a LAN address', raw({ listen: '192.168.1.2' }), 'only loopback'],
    ['an inbound on IPv6 any', raw({ listen: '::' }), 'only loopback'],
    ['an inbound on a host name', raw({ listen: 'localhost' }), 'only loopback'],
    ['a port range', raw({ listen: '127.0.0.1', port: '1080-1090' }), 'one TCP port'],
    [
      'no SOCKS inbound',
      raw({ listen: '127.0.0.1', protocol: 'http', settings: {} }),
      'no SOCKS inbound',
    ],
    [
      'a second spelling of "listen" that the core would use',
      raw({ listen: '127.0.0.1', Listen: '0.0.0.0' }),
      'more than once',
    ],
    [
      'a repeated member that the core would merge',
      '{"inbounds":[{"protocol":"socks","listen":"127.0.0.1","port":1080}],' +
        '"outbounds":[{"streamSettings":{"security":"reality"},"streamSettings":{}}]}',
      'more than once',
    ],
    ['a case variant of "listen" alone', raw({ LISTEN: '0.0.0.0' }), 'would listen on "0.0.0.0"'],
    [
      'security under a case variant of "streamSettings"',
      JSON.stringify({
        inbounds: [{ protocol: 'socks', listen: '127.0.0.1', port: 1080 }],
        outbounds: [
          { protocol: 'freedom' },
          { protocol: 'freedom', StreamSettings: { Security: 'reality' } },
        ],
      }),
      'The security "reality"',
    ],
    [
      'a security member spelt with a long s',
      JSON.stringify({
        inbounds: [{ protocol: 'socks', listen: '127.0.0.1', port: 1080 }],
        outbounds: [{ protocol: 'freedom', streamSettings: { network: 'ws', ſecurity: 'xtls' } }],
      }),
      'The security "xtls"',
    ],
    [
      'an inbound in the older single form',
      JSON.stringify({
        inbounds: [{ protocol: 'socks', listen: '127.0.0.1', port: 1080 }],
        inbound: { protocol: 'socks', listen: '0.0.0.0', port: 1081 },
      }),
      'The member "inbound" is not supported',
    ],
    [
      'outbounds in the older detour form',
      JSON.stringify({
        inbounds: [{ protocol: 'socks', listen: '127.0.0.1', port: 1080 }],
        outboundDetour: [{ streamSettings: { security: 'reality' } }],
      }),
      'The member "outboundDetour" is not supported',
    ],
  ])('refuses %s', (_name, text, message) => {
    // The core is not involved here: the refusal has to come from reading the text, before a
    // process is started.
    expect(() => prepareCoreConfig(text)).toThrow(message);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['another 127/8 address', '127.0.0.2'],
    ['IPv6 loopback', '::1'],
    ['IPv6 loopback spelt with a zero group', '0::1'],
  ])('accepts a SOCKS inbound on %s', async (_name, listen) => {
    // The port is passed as a string, a form other than the number 1080 that raw uses by default.
    const prepared = prepareCoreConfig(raw({ listen, port: '1081' }));
    // The string '1081' must come back as the number 1081, while the host keeps its spelling:
    // '0::1' is not shortened to '::1'.
    expect(prepared.socks).toEqual({ host: listen, port: 1081 });
    // Confirms that the core also takes the address and the port in the form they were written.
    expect((await coreTest(prepared.core)).code).toBe(0);
  });

  // The object goes in as text and must come out equal, so a member that is dropped, renamed or
  // added makes the comparison fail.
  it('hands the core the configuration as the app wrote it, with nothing added', () => {
    const config = {
      inbounds: [{ protocol: 'socks', listen: '127.0.0.1', port: 1080 }],
      outbounds: [{ protocol: 'freedom', tag: 'direct' }],
      routing: {
        domainStrategy: 'AsIs',
        rules: [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' }],
      },
    };
    // Counters inside the core (stats, its API, policy) would cost the tunnel its speed.
    expect(prepareCoreConfig(JSON.stringify(config)).core).toEqual(config);
  });

  // Mixes capitalised and plain names at several depths, then asks the real core whether it takes
  // them, so the claim in the title is tested against the core itself.
  it('reads members in any spelling the core accepts', async () => {
    const text = JSON.stringify({
      Inbounds: [{ Protocol: 'socks', Listen: '127.0.0.1', Port: 1082 }],
      Routing: { Rules: [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' }] },
      outbounds: [{ protocol: 'freedom', tag: 'direct' }],
    });
    const { core, socks } = prepareCoreConfig(text);
    // Found under Inbounds, Listen and Port, which shows that the lookup ignores case at both
    // levels.
    expect(socks).toEqual({ host: '127.0.0.1', port: 1082 });
    // Names are matched without regard to case but not rewritten: the keys come back in their
    // first spelling and order.
    expect(Object.keys(core)).toEqual(['Inbounds', 'Routing', 'outbounds']);
    expect((await coreTest(core)).code).toBe(0);
  });
});
