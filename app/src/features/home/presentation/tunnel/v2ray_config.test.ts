/*
 * Compares generated configurations as text, so member order, indentation and left-out members all
 * count, which a deep comparison of parsed objects would not notice. Each link goes through
 * parseShareLink and then configurationText. One vless link is checked as a whole document, and
 * one vmess link by its stream settings and its user.
 */
import { describe, expect, it } from 'vitest';
import { parseShareLink } from './share_link';
import { configurationText } from './v2ray_config';
import { ID, vmess } from '../../../../../../testkit/links';

const convert = (link: string): string => configurationText(parseShareLink(link));

/**
 * What cleaning removes is absent here: the empty routing rules and balancers, the null settings
 * of the blackhole outbound and the alterId that a vless user lacks. Empty texts such as "flow",
 * and false and 0-like settings such as "show", must stay.
 */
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

/**
 * The comma in the link's host gives two Host entries, while the path "/x" gives a list of one.
 * "security" is empty, so neither tlsSettings nor realitySettings follows the transport member.
 */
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
    // The link sets both host and sni, so the Host header and serverName must differ: the
    // transport host is only a fallback for the server name.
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
    // Serialising the parsed part again keeps its member order and moves it to indentation zero,
    // so the golden text needs no outer indentation.
    expect(JSON.stringify(config.outbounds[0]?.streamSettings, null, 2)).toBe(
      GOLDEN_VMESS_TCP_HTTP_STREAM,
    );
    // This is matched against the full text, so the inner lines carry their real depth in the
    // document. alterId 0 must survive cleaning, and the empty scy comes out as "auto".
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
});
