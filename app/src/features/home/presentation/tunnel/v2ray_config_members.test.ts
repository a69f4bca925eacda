import { describe, expect, it } from 'vitest';
import { parseShareLink } from './share_link';
import { configurationText } from './v2ray_config';
import { ID, vmess } from '../../../../../../testkit/links';

/**
 * Runs the real parser as well as the builder, so a row can fail because of either one.
 */
const convert = (link: string): string => configurationText(parseShareLink(link));

/** A member of the generated configuration by a dotted path; undefined when it is left out. */
function at(link: string, path: string): unknown {
  // Reading the finished text back means that rows see the configuration after cleaning, as the
  // core would receive it, and not the nulls of the template.
  let value: unknown = JSON.parse(convert(link));
  for (const step of path.split('.')) {
    // Stops when a step has to go into something that is missing or is a plain value. An expected
    // undefined therefore matches both a left-out member and a left-out parent, as in the row that
    // asks for publicKey in a vmess link's TLS settings.
    if (typeof value !== 'object' || value === null) return undefined;
    // Lists are objects too, so a step such as "0" picks the first element: "outbounds.0" is the
    // proxy outbound.
    value = (value as Record<string, unknown>)[step];
  }
  return value;
}

/**
 * Index 0 ties these paths to the proxy being the first outbound; reordering the outbounds in the
 * template breaks nearly every row.
 */
const STREAM = 'outbounds.0.streamSettings';
const SERVER = 'outbounds.0.settings.vnext.0';
/**
 * The builder writes one server with one user, so index 0 reaches the only entry at both levels.
 */
const USER = `${SERVER}.users.0`;

describe('configuration members', () => {
  const base = `vless://${ID}@h.example`;
  it.each([
    ['vless without a port uses 443', `${base}?type=tcp`, `${SERVER}.port`, 443],
    ['vless IPv6 host loses its brackets', `vless://${ID}@[::1]:80`, `${SERVER}.address`, '::1'],
    [
      'a percent-encoded vless host is decoded',
      `vless://${ID}@exa%6dple.com:443`,
      `${SERVER}.address`,
      'example.com',
    ],
    [
      'an internationalised vless host goes in its ASCII form',
      `vless://${ID}@例子.测试:443`,
      `${SERVER}.address`,
      'xn--fsqu00a.xn--0zwm56d',
    ],
    ['vless without "security" gets ""', `${base}:1`, `${STREAM}.security`, ''],
    ['... and no TLS member', `${base}:1`, `${STREAM}.tlsSettings`, undefined],
    ['"security" "none" is written', `${base}:1?security=none`, `${STREAM}.security`, 'none'],
    ['... with no TLS member', `${base}:1?security=none`, `${STREAM}.tlsSettings`, undefined],
    ['"type" defaults to tcp', `${base}:1`, `${STREAM}.tcpSettings`, { header: { type: 'none' } }],
    ['vless encryption defaults to none', `${base}:1`, `${USER}.encryption`, 'none'],
    [
      'vless flow is passed on',
      `${base}:1?flow=xtls-rprx-vision`,
      `${USER}.flow`,
      'xtls-rprx-vision',
    ],
    ['vless user has no alterId', `${base}:1`, `${USER}.alterId`, undefined],
    [
      'an "sni" present but empty gives serverName ""',
      `${base}:1?type=ws&host=cdn.example&security=tls&sni=`,
      `${STREAM}.tlsSettings.serverName`,
      '',
    ],
    [
      'without "sni" the server name is the transport host',
      `${base}:1?type=ws&host=cdn.example&security=tls`,
      `${STREAM}.tlsSettings.serverName`,
      'cdn.example',
    ],
    [
      'two alpn names give a list',
      `${base}:1?security=tls&alpn=h2%2Chttp%2F1.1`,
      `${STREAM}.tlsSettings.alpn`,
      ['h2', 'http/1.1'],
    ],
    [
      'an empty alpn is left out',
      `${base}:1?security=tls&alpn=`,
      `${STREAM}.tlsSettings.alpn`,
      undefined,
    ],
    [
      'vless "fp" present but empty stays',
      `${base}:1?security=tls&fp=`,
      `${STREAM}.tlsSettings.fingerprint`,
      '',
    ],
    [
      'vless "fp" absent is left out',
      `${base}:1?security=tls`,
      `${STREAM}.tlsSettings.fingerprint`,
      undefined,
    ],
    [
      'TLS is checked by default',
      `${base}:1?security=tls`,
      `${STREAM}.tlsSettings.allowInsecure`,
      false,
    ],
    [
      'allowInsecure=1 opts out',
      `${base}:1?security=tls&allowInsecure=1`,
      `${STREAM}.tlsSettings.allowInsecure`,
      true,
    ],
    [
      'allowInsecure=true opts out',
      `${base}:1?security=tls&allowInsecure=true`,
      `${STREAM}.tlsSettings.allowInsecure`,
      true,
    ],
    [
      'allowInsecure=0 does not',
      `${base}:1?security=tls&allowInsecure=0`,
      `${STREAM}.tlsSettings.allowInsecure`,
      false,
    ],
    ...(
      [
        ['insecure=1 opts out', 'insecure=1', true],
        ['insecure=true opts out', 'insecure=true', true],
        ['insecure=0 does not', 'insecure=0', false],
        ['insecure=0 beside allowInsecure=1 still opts out', 'insecure=0&allowInsecure=1', true],
      ] as const
    ).map(([name, query, insecure]): [string, string, string, unknown] => [
      name,
      `${base}:1?security=tls&${query}`,
      `${STREAM}.tlsSettings.allowInsecure`,
      insecure,
    ]),
    [
      'grpc with another mode keeps multiMode false',
      `${base}:1?type=grpc&mode=gun&serviceName=svc`,
      `${STREAM}.grpcSettings`,
      { serviceName: 'svc', multiMode: false },
    ],
    [
      'grpc mode multi',
      `${base}:1?type=grpc&mode=multi`,
      `${STREAM}.grpcSettings`,
      { serviceName: '', multiMode: true },
    ],
    [
      'kcp with an empty seed has no seed',
      `${base}:1?type=kcp&seed=`,
      `${STREAM}.kcpSettings.seed`,
      undefined,
    ],
    [
      'kcp seed',
      `${base}:1?type=kcp&seed=s3&headerType=wechat-video`,
      `${STREAM}.kcpSettings.seed`,
      's3',
    ],
    [
      'kcp header type',
      `${base}:1?type=kcp&headerType=wechat-video`,
      `${STREAM}.kcpSettings.header`,
      { type: 'wechat-video' },
    ],
    [
      'tcp/http with empty host and path: only the header type',
      `${base}:1?type=tcp&headerType=http&host=&path=`,
      `${STREAM}.tcpSettings`,
      { header: { type: 'http' } },
    ],
    [
      'tcp/http with an empty host but a path keeps its request',
      `${base}:1?type=tcp&headerType=http&host=&path=/p`,
      `${STREAM}.tcpSettings.header.request.path`,
      ['/p'],
    ],
    [
      'tcp/http with a host but an empty path keeps its request',
      `${base}:1?type=tcp&headerType=http&host=h.example&path=`,
      `${STREAM}.tcpSettings.header.request.headers.Host`,
      ['h.example'],
    ],
    [
      'tcp/http with an empty host and no path keeps its request',
      `${base}:1?type=tcp&headerType=http&host=`,
      `${STREAM}.tcpSettings.header.request.path`,
      ['/'],
    ],
    [
      '... and the transport host ""',
      `${base}:1?type=tcp&headerType=http&host=&path=&security=tls`,
      `${STREAM}.tlsSettings.serverName`,
      '',
    ],
    [
      'tcp/http without host and path',
      `${base}:1?type=tcp&headerType=http`,
      `${STREAM}.tcpSettings.header.request.headers.Host`,
      '',
    ],
    [
      '... path defaults to /',
      `${base}:1?type=tcp&headerType=http`,
      `${STREAM}.tcpSettings.header.request.path`,
      ['/'],
    ],
    [
      'ws path defaults to /',
      `${base}:1?type=ws`,
      `${STREAM}.wsSettings`,
      { path: '/', headers: { Host: '' } },
    ],
    [
      'http becomes h2',
      `${base}:1?type=http&host=a,b&path=/p`,
      STREAM,
      { network: 'h2', security: '', httpSettings: { host: ['a', 'b'], path: '/p' } },
    ],
    ['h2 without host', `${base}:1?type=h2`, `${STREAM}.httpSettings`, { host: '', path: '/' }],
    [
      'quic',
      `${base}:1?type=quic&quicSecurity=aes-128-gcm&key=k`,
      `${STREAM}.quicSettings`,
      { security: 'aes-128-gcm', key: 'k', header: { type: 'none' } },
    ],
    [
      'an unknown transport sets only the network',
      `${base}:1?type=xhttp`,
      STREAM,
      { network: 'xhttp', security: '' },
    ],
    ['an "@" in the name keeps the id', `${base}:1#me@home`, `${USER}.id`, ID],
    // Without "sni" the TLS server name is the host the transport sends.
    [
      'tcp with a host and no "sni"',
      `${base}:1?type=tcp&host=t.example&security=tls`,
      `${STREAM}.tlsSettings.serverName`,
      't.example',
    ],
    [
      'tcp with an HTTP header and no "sni"',
      `${base}:1?type=tcp&headerType=http&host=a.example,b.example&security=tls`,
      `${STREAM}.tlsSettings.serverName`,
      'a.example',
    ],
    [
      'h2 with hosts and no "sni"',
      `${base}:1?type=h2&host=a.example,b.example&security=tls`,
      `${STREAM}.tlsSettings.serverName`,
      'a.example',
    ],
    [
      'grpc with a host and no "sni"',
      `${base}:1?type=grpc&host=g.example&security=tls`,
      `${STREAM}.tlsSettings.serverName`,
      'g.example',
    ],
    [
      'kcp congestion control stays off',
      `${base}:1?type=kcp`,
      `${STREAM}.kcpSettings.congestion`,
      false,
    ],
    [
      'reality writes its member',
      `${base}:1?security=reality&sni=s&pbk=PK&sid=ab&spx=%2F&fp=chrome`,
      `${STREAM}.realitySettings`,
      {
        allowInsecure: false,
        serverName: 's',
        fingerprint: 'chrome',
        show: false,
        publicKey: 'PK',
        shortId: 'ab',
        spiderX: '/',
      },
    ],
  ] satisfies [string, string, string, unknown][])('%s', (_name, link, path, expected) => {
    expect(at(link, path)).toEqual(expected);
  });

  const record = {
    add: 'v.example',
    port: 8443,
    id: ID,
    net: 'ws',
    host: 'cdn.example',
    path: '/v',
    tls: 'tls',
    ps: 'V',
  };
  it.each([
    ['without "=" padding still parses', vmess(record, false), `${SERVER}.port`, 8443],
    ['port as text of digits', vmess({ ...record, port: '8443' }), `${SERVER}.port`, 8443],
    [
      'port that is not an integer gives 443',
      vmess({ ...record, port: '84x' }),
      `${SERVER}.port`,
      443,
    ],
    ['port absent gives 443', vmess({ ...record, port: undefined }), `${SERVER}.port`, 443],
    ...(['', null, '-1', '1e3', 1.5] as const).map((port): [string, string, string, unknown] => [
      `port ${JSON.stringify(port)} gives 443`,
      vmess({ ...record, port }),
      `${SERVER}.port`,
      443,
    ]),
    [
      '"alpn" gives a list',
      vmess({ ...record, alpn: 'h2,http/1.1' }),
      `${STREAM}.tlsSettings.alpn`,
      ['h2', 'http/1.1'],
    ],
    [
      'a member given as null counts as absent',
      vmess({ ...record, host: null, type: null, fp: null }),
      `${STREAM}.wsSettings`,
      { path: '/v', headers: { Host: '' } },
    ],
    ['"aid" missing gives alterId 0', vmess(record), `${USER}.alterId`, 0],
    ['"aid" as text', vmess({ ...record, aid: '4' }), `${USER}.alterId`, 4],
    ['"scy" "" gives auto', vmess({ ...record, scy: '' }), `${USER}.security`, 'auto'],
    [
      '"scy" is passed on',
      vmess({ ...record, scy: 'aes-128-gcm' }),
      `${USER}.security`,
      'aes-128-gcm',
    ],
    ['"add" absent gives ""', vmess({ ...record, add: undefined }), `${SERVER}.address`, ''],
    [
      'an internationalised "add" goes in its ASCII form',
      vmess({ ...record, add: '例子.测试' }),
      `${SERVER}.address`,
      'xn--fsqu00a.xn--0zwm56d',
    ],
    [
      'a non-empty "sni" is the server name',
      vmess({ ...record, sni: 'other.example' }),
      `${STREAM}.tlsSettings.serverName`,
      'other.example',
    ],
    [
      'without "sni" the server name is the transport host',
      vmess(record),
      `${STREAM}.tlsSettings.serverName`,
      'cdn.example',
    ],
    [
      'an empty "sni" leaves the transport host',
      vmess({ ...record, sni: '' }),
      `${STREAM}.tlsSettings.serverName`,
      'cdn.example',
    ],
    [
      'an "sni" that is not text leaves the transport host',
      vmess({ ...record, sni: 5 }),
      `${STREAM}.tlsSettings.serverName`,
      'cdn.example',
    ],
    [
      '"fp" "" is left out',
      vmess({ ...record, fp: '' }),
      `${STREAM}.tlsSettings.fingerprint`,
      undefined,
    ],
    ['no reality members', vmess(record), `${STREAM}.tlsSettings.publicKey`, undefined],
    [
      '"tls" absent leaves security out',
      vmess({ ...record, tls: undefined }),
      `${STREAM}.security`,
      undefined,
    ],
    ['TLS is checked by default', vmess(record), `${STREAM}.tlsSettings.allowInsecure`, false],
    [
      'allowInsecure true opts out',
      vmess({ ...record, allowInsecure: true }),
      `${STREAM}.tlsSettings.allowInsecure`,
      true,
    ],
    [
      'allowInsecure 1 opts out',
      vmess({ ...record, allowInsecure: 1 }),
      `${STREAM}.tlsSettings.allowInsecure`,
      true,
    ],
    [
      'allowInsecure "1" opts out',
      vmess({ ...record, allowInsecure: '1' }),
      `${STREAM}.tlsSettings.allowInsecure`,
      true,
    ],
    [
      'allowInsecure "true" does not',
      vmess({ ...record, allowInsecure: 'true' }),
      `${STREAM}.tlsSettings.allowInsecure`,
      false,
    ],
    ...(
      [
        ['insecure true opts out', true, true],
        ['insecure 1 opts out', 1, true],
        ['insecure "1" opts out', '1', true],
        ['insecure 0 does not', 0, false],
        ['insecure "true" does not', 'true', false],
      ] as const
    ).map(([name, value, insecure]): [string, string, string, unknown] => [
      name,
      vmess({ ...record, insecure: value }),
      `${STREAM}.tlsSettings.allowInsecure`,
      insecure,
    ]),
    [
      'kcp seed comes from "path"',
      vmess({ ...record, net: 'kcp', path: 'sd', tls: '' }),
      `${STREAM}.kcpSettings.seed`,
      'sd',
    ],
    [
      'grpc service name comes from "path"',
      vmess({ ...record, net: 'grpc', type: 'multi' }),
      `${STREAM}.grpcSettings`,
      { serviceName: '/v', multiMode: true },
    ],
  ] satisfies [string, string, string, unknown][])('vmess %s', (_name, link, path, expected) => {
    expect(at(link, path)).toEqual(expected);
  });

  it('reads URL-safe Base64 without padding as the same record', () => {
    const named = { ...record, ps: '??>>' };
    const standard = vmess(named);
    const urlSafe = `vmess://${vmess(named, false)
      .slice('vmess://'.length)
      .replaceAll('+', '-')
      .replaceAll('/', '_')}`;
    expect(urlSafe).toMatch(/_.*-|-.*_/);
    expect(urlSafe).not.toMatch(/=$/);
    expect(convert(urlSafe)).toBe(convert(standard));
    expect(parseShareLink(urlSafe).remark()).toBe('??>>');
  });
});
