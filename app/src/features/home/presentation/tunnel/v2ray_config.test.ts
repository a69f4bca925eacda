import { describe, expect, it } from 'vitest';
import { parseShareLink } from './share_link';
import { configurationText } from './v2ray_config';

const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';

const vmess = (record: Record<string, unknown>, pad = true): string => {
  const base64 = btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(record))));
  return `vmess://${pad ? base64 : base64.replace(/=+$/, '')}`;
};

const convert = (link: string): string => configurationText(parseShareLink(link));

/** A member of the generated configuration by a dotted path; undefined when it is left out. */
function at(link: string, path: string): unknown {
  let value: unknown = JSON.parse(convert(link));
  for (const step of path.split('.')) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<string, unknown>)[step];
  }
  return value;
}

const STREAM = 'outbounds.0.streamSettings';
const SERVER = 'outbounds.0.settings.vnext.0';
const USER = `${SERVER}.users.0`;

const GOLDEN_VLESS_WS_TLS = `{
  "log": {
    "access": "",
    "error": "",
    "loglevel": "error",
    "dnsLog": false
  },
  "inbounds": [
    {
      "tag": "in_proxy",
      "port": 1080,
      "protocol": "socks",
      "listen": "127.0.0.1",
      "settings": {
        "auth": "noauth",
        "udp": true,
        "userLevel": 8
      },
      "sniffing": {
        "enabled": false
      }
    }
  ],
  "outbounds": [
    {
      "tag": "proxy",
      "protocol": "vless",
      "settings": {
        "vnext": [
          {
            "address": "example.com",
            "port": 8443,
            "users": [
              {
                "id": "${ID}",
                "security": "auto",
                "level": 8,
                "encryption": "none",
                "flow": ""
              }
            ]
          }
        ]
      },
      "streamSettings": {
        "network": "ws",
        "security": "tls",
        "wsSettings": {
          "path": "/ws",
          "headers": {
            "Host": "cdn.example.com"
          }
        },
        "tlsSettings": {
          "allowInsecure": false,
          "serverName": "sni.example.com",
          "alpn": [
            "h2",
            "http/1.1"
          ],
          "fingerprint": "chrome",
          "show": false,
          "publicKey": "",
          "shortId": "",
          "spiderX": ""
        }
      },
      "mux": {
        "enabled": false,
        "concurrency": 8
      }
    },
    {
      "tag": "direct",
      "protocol": "freedom",
      "settings": {
        "domainStrategy": "UseIp"
      }
    },
    {
      "tag": "blackhole",
      "protocol": "blackhole"
    }
  ],
  "dns": {
    "servers": [
      "8.8.8.8",
      "8.8.4.4"
    ]
  },
  "routing": {
    "domainStrategy": "UseIp"
  }
}`;

const GOLDEN_VMESS_TCP_HTTP_STREAM = `{
  "network": "tcp",
  "security": "",
  "tcpSettings": {
    "header": {
      "type": "http",
      "request": {
        "path": [
          "/x"
        ],
        "headers": {
          "Host": [
            "a.example",
            "b.example"
          ],
          "User-Agent": [
            "Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36",
            "Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46"
          ],
          "Accept-Encoding": [
            "gzip, deflate"
          ],
          "Connection": [
            "keep-alive"
          ],
          "Pragma": "no-cache"
        },
        "version": "1.1",
        "method": "GET"
      }
    }
  }
}`;

describe('configurationText', () => {
  it('writes a vless link member by member, in order, with two-space indentation', () => {
    const link = `vless://${ID}@example.com:8443?type=ws&security=tls&path=%2Fws&host=cdn.example.com&sni=sni.example.com&alpn=h2,http/1.1&fp=chrome#x`;
    expect(convert(link)).toBe(GOLDEN_VLESS_WS_TLS);
  });

  it('writes the HTTP request of a vmess tcp/http link and its vmess user', () => {
    const link = vmess({
      ps: 'Tokyo',
      add: '1.2.3.4',
      port: '8080',
      id: ID,
      scy: '',
      net: 'tcp',
      type: 'http',
      host: 'a.example,b.example',
      path: '/x',
      tls: '',
    });
    const config = JSON.parse(convert(link)) as { outbounds: Record<string, unknown>[] };
    expect(JSON.stringify(config.outbounds[0]?.streamSettings, null, 2)).toBe(
      GOLDEN_VMESS_TCP_HTTP_STREAM,
    );
    expect(convert(link)).toContain(`"users": [
              {
                "id": "${ID}",
                "alterId": 0,
                "security": "auto",
                "level": 8,
                "encryption": "",
                "flow": ""
              }
            ]`);
  });

  const base = `vless://${ID}@h.example`;
  it.each([
    ['vless without a port uses 443', `${base}?type=tcp`, `${SERVER}.port`, 443],
    ['vless IPv6 host loses its brackets', `vless://${ID}@[::1]:80`, `${SERVER}.address`, '::1'],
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
      'server name is always the transport host',
      vmess({ ...record, sni: 'other' }),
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
});

describe('share link remark', () => {
  it.each([
    [
      '"+" and percent codes are decoded',
      `vless://${ID}@h:1#My+Server%20%F0%9F%9A%80`,
      'My Server 🚀',
    ],
    ['a literal "%2B" stays a plus', `vless://${ID}@h:1#a%2Bb`, 'a+b'],
    ['no fragment gives ""', `vless://${ID}@h:1`, ''],
    ['vmess "ps"', vmess({ net: 'tcp', ps: 'Tokyo 1' }), 'Tokyo 1'],
  ] satisfies [string, string, string][])('%s', (_name, link, remark) => {
    expect(parseShareLink(link).remark()).toBe(remark);
  });

  it.each([
    ['a vmess "ps" that is not text', vmess({ net: 'tcp', ps: 7 })],
    ['a vmess link without "ps"', vmess({ net: 'tcp' })],
    ['a broken percent code', `vless://${ID}@h:1#%E0%A4%A`],
  ])('%s fails', (_name, link) => {
    expect(() => parseShareLink(link).remark()).toThrow();
  });
});

describe('links that do not convert', () => {
  it.each([
    ['an upper-case scheme', `VLESS://${ID}@h:1`],
    ['a vless port out of range', `vless://${ID}@h:70000`],
    ['vmess that is not Base64', 'vmess://not*base64'],
    ['vmess Base64 of impossible length', 'vmess://eyJuZXQiOiJ0Y3Aif'],
    ['vmess holding a JSON list', vmess([] as unknown as Record<string, unknown>)],
    ['vmess holding no JSON', `vmess://${btoa('hello')}`],
    ['vmess without "net"', vmess({ add: 'h' })],
    ['vmess "net" that is not text', vmess({ net: 1 })],
    ['vmess "host" that is not text', vmess({ net: 'ws', host: 1 })],
    ['any other scheme', 'trojan://x@h:1'],
  ])('%s', (_name, link) => {
    expect(() => convert(link)).toThrow();
  });
});
