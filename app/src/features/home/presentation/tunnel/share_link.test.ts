import { describe, expect, it } from 'vitest';
import { parseShareLink } from './share_link';
import { configurationText } from './v2ray_config';
import { ID, vmess } from '../../../../../../testkit/links';

const convert = (link: string): string => configurationText(parseShareLink(link));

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
    ['vmess holding a JSON list', vmess([] as unknown)],
    ['vmess holding no JSON', `vmess://${btoa('hello')}`],
    ['vmess without "net"', vmess({ add: 'h' })],
    ['vmess "net" that is not text', vmess({ net: 1 })],
    ['vmess "host" that is not text', vmess({ net: 'ws', host: 1 })],
    ['any other scheme', 'trojan://x@h:1'],
  ])('%s', (_name, link) => {
    expect(() => convert(link)).toThrow();
  });
});
