/*
 * Feeds written-out links to parseShareLink and checks the name, the refusals and the user id
 * rules for both vless and vmess. The refusals go on through configurationText, so a link counts
 * as refused whichever of the two steps throws. The name is tested apart because remark() is
 * evaluated when called, after parsing has already succeeded.
 */
import { describe, expect, it } from 'vitest';
import { parseShareLink } from './share_link';
import { configurationText } from './v2ray_config';
import { ID, vmess } from '../../../../../../testkit/links';

const convert = (link: string): string => configurationText(parseShareLink(link));

describe('share link remark', () => {
  // Plus signs become "%20" before percent decoding, so "a%2Bb" keeps its plus while "My+Server"
  // gets a space. When decoding throws, the untouched fragment comes back: "a+%E0%A4%A" keeps even
  // its "+".
  it.each([
    [
      '"+" and percent codes are decoded',
      `vless://${ID}@h:1#My+Server%20%F0%9F%9A%80`,
      'My Server 🚀',
    ],
    ['a literal "%2B" stays a plus', `vless://${ID}@h:1#a%2Bb`, 'a+b'],
    ['no fragment gives ""', `vless://${ID}@h:1`, ''],
    ['vmess "ps"', vmess({ net: 'tcp', id: ID, ps: 'Tokyo 1' }), 'Tokyo 1'],
    ['a bare "%" is shown as written', `vless://${ID}@h:1?type=tcp#50%off`, '50%off'],
    ['a broken percent code is shown as written', `vless://${ID}@h:1#a+%E0%A4%A`, 'a+%E0%A4%A'],
  ] satisfies [string, string, string][])('%s', (_name, link, remark) => {
    expect(parseShareLink(link).remark()).toBe(remark);
  });

  // Unlike a vless link without a fragment, which is named "", a vmess record needs a text "ps",
  // and remark() throws without one.
  it.each([
    ['a vmess "ps" that is not text', vmess({ net: 'tcp', id: ID, ps: 7 })],
    ['a vmess link without "ps"', vmess({ net: 'tcp', id: ID })],
  ])('%s fails', (_name, link) => {
    expect(() => parseShareLink(link).remark()).toThrow();
  });
});

describe('links that do not convert', () => {
  // "VLESS" passes the scheme choice, which lowers the case, and fails at the case-sensitive
  // prefix check in parseVless. In the UTF-8 case btoa turns "\xff" into the single byte 0xFF,
  // which no UTF-8 text can contain.
  it.each([
    ['an upper-case scheme', `VLESS://${ID}@h:1`],
    ['a vless port out of range', `vless://${ID}@h:70000`],
    ['vmess that is not Base64', 'vmess://not*base64'],
    ['vmess Base64 of impossible length', 'vmess://eyJuZXQiOiJ0Y3Aif'],
    ['vmess holding a JSON list', vmess([] as unknown)],
    ['vmess holding no JSON', `vmess://${btoa('hello')}`],
    [
      'vmess whose JSON is not UTF-8',
      `vmess://${btoa(`{"net":"tcp","id":"${ID}","add":"h.example","ps":"\xff"}`)}`,
    ],
    [
      'a vmess "add" with user information',
      vmess({ net: 'tcp', id: ID, add: 'e.example@h.example', ps: 'x' }),
    ],
    ['vmess without "net"', vmess({ add: 'h' })],
    ['vmess "net" that is not text', vmess({ net: 1 })],
    ['vmess "host" that is not text', vmess({ net: 'ws', host: 1 })],
    ['a vless host that decodes to no host', `vless://${ID}@exa%2Fmple.com:1`],
    ['a vmess "add" that is no host', vmess({ net: 'tcp', id: ID, add: 'a b', ps: 'x' })],
    ['any other scheme', 'trojan://x@h:1'],
  ])('%s', (_name, link) => {
    expect(() => convert(link)).toThrow();
  });
});

describe('user ids', () => {
  // The core reads a UUID with or without its dashes; with four dash groups it crashed.
  it.each([
    ['four dash groups', 'a3482e88-686a-4a58-8126'],
    ['a fifth group too short', 'a3482e88-686a-4a58-8126-99c9df64b7b'],
    ['a UUID with a tail', `${ID}0`],
    ['letters beyond hex', 'g3482e88-686a-4a58-8126-99c9df64b7bf'],
    ['a percent-encoded UUID', encodeURIComponent(ID).replace('-', '%2D')],
    ['no id', ''],
  ])('refuses a vless id with %s', (_name, id) => {
    // The message is matched so that a refusal for another reason, such as the host, cannot pass.
    // The percent-encoded case fails because the id is taken from the raw text and "%2D" is not
    // decoded to a dash.
    expect(() => parseShareLink(`vless://${id}@h:1#x`)).toThrow('user id is not a UUID');
  });

  it.each([
    ['missing', { net: 'tcp', ps: 'p' }],
    ['a word', { net: 'tcp', id: 'user', ps: 'p' }],
  ])('refuses a vmess id that is %s', (_name, record) => {
    // An absent id is read as "" and fails the same pattern as a malformed one.
    expect(() => parseShareLink(vmess(record))).toThrow('user id is not a UUID');
  });

  it.each([
    ['upper case', ID.toUpperCase()],
    ['without dashes', ID.replaceAll('-', '')],
  ])('accepts a UUID in %s, as the core reads it', (_name, id) => {
    // The id comes back as written: neither its case nor its missing dashes are normalised.
    expect(parseShareLink(`vless://${id}@h:1#x`).user.id).toBe(id);
    expect(parseShareLink(vmess({ net: 'tcp', id, ps: 'p' })).user.id).toBe(id);
  });
});
