import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CoreProcess } from '../../common/core_process';
import { assertPortFree, untilAccepting } from '../../common/ports';
import { ensureCore } from './ensure_core';

/**
 * V2Ray servers on loopback for development and tests: one core with an inbound per kind
 * of link, all going out through "freedom". The share links are what the dev server hands
 * out as the subscription's servers.
 */

export interface DemoLink {
  readonly name: string;
  readonly link: string;
}

export interface DemoVpnOptions {
  /** Holds the generated certificate, the stable user id and links.json. */
  dir: string;
  host?: '127.0.0.1';
  /** First of `DEMO_VPN_PORTS` consecutive ports; 0 or absent picks free ports. */
  basePort?: number;
  v2rayBin?: string;
  /**
   * Runs the servers as this uid and gid (the caller must be root): in the device mode, the
   * bridge lets that user's traffic out as a remote server's would be, rather than send the
   * servers' own outbound back into the tunnel.
   */
  runAs?: { readonly uid: number; readonly gid: number };
}

export interface DemoVpnServers {
  links: readonly DemoLink[];
  /** The loopback ports the servers listen on, for a bridge to allow as local servers. */
  ports: readonly number[];
  close(): Promise<void>;
}

/**
 * A uid that no account of this machine has, for demo servers run apart from everything else
 * (no file of theirs, no process but theirs).
 */
export async function unusedUid(passwd = '/etc/passwd'): Promise<number> {
  const taken = new Set(
    (await readFile(passwd, 'utf8')).split('\n').map((line) => Number(line.split(':')[2])),
  );
  let uid = 61_801;
  while (taken.has(uid)) uid += 1;
  return uid;
}

/** How many servers run, each on a port of its own: one per kind of link. */
export const DEMO_VPN_PORTS = 5;

const run = promisify(execFile);
const READY_LIMIT_MS = 10_000;
const WS_PATH = '/ombrix';
const VMESS_WS_PATH = '/ombrix-vmess';

export async function startDemoVpnServers(options: DemoVpnOptions): Promise<DemoVpnServers> {
  const host = options.host ?? '127.0.0.1';
  const bin = await ensureCore(options.v2rayBin ?? process.env.V2RAY_BIN ?? '/usr/bin/v2ray');
  await mkdir(options.dir, { recursive: true, mode: 0o700 });
  const id = await stableUserId(options.dir);
  const tls = await selfSignedCertificate(options.dir);
  const ports = await choosePorts(host, options.basePort ?? 0, DEMO_VPN_PORTS);
  const [vlessTcp, vlessWs, vmessWs, vlessTls, vmessTcp] = ports as [
    number,
    number,
    number,
    number,
    number,
  ];

  const client = [{ id, level: 0 }];
  const inbound = (port: number, protocol: string, stream: unknown): unknown => ({
    listen: host,
    port,
    protocol,
    settings:
      protocol === 'vless'
        ? { clients: client, decryption: 'none' }
        : { clients: [{ id, alterId: 0, level: 0 }] },
    streamSettings: stream,
  });
  const config = {
    log: { loglevel: 'error' },
    inbounds: [
      inbound(vlessTcp, 'vless', { network: 'tcp' }),
      inbound(vlessWs, 'vless', { network: 'ws', wsSettings: { path: WS_PATH } }),
      inbound(vmessWs, 'vmess', { network: 'ws', wsSettings: { path: VMESS_WS_PATH } }),
      inbound(vlessTls, 'vless', {
        network: 'tcp',
        security: 'tls',
        // Inline, so a server run as a user of its own needs no access to the folder.
        tlsSettings: {
          certificates: [
            {
              certificate: (await readFile(tls.cert, 'utf8')).trim().split('\n'),
              key: (await readFile(tls.key, 'utf8')).trim().split('\n'),
            },
          ],
        },
      }),
      inbound(vmessTcp, 'vmess', { network: 'tcp' }),
    ],
    outbounds: [{ protocol: 'freedom' }],
  };

  const core = new CoreProcess(bin, config, options.runAs);
  try {
    for (const port of ports) await waitUntilAccepting(host, port, core);
  } catch (error) {
    await core.stop();
    throw error;
  }

  const links: DemoLink[] = [
    {
      name: 'vless-tcp',
      link: `vless://${id}@${host}:${vlessTcp}?type=tcp&security=none&encryption=none#Demo%20VLESS%20TCP`,
    },
    {
      name: 'vless-ws',
      link: `vless://${id}@${host}:${vlessWs}?type=ws&path=${encodeURIComponent(WS_PATH)}&security=none#Demo%20VLESS%20WS`,
    },
    {
      name: 'vmess-ws',
      link: vmessLink({
        ps: 'Demo VMess WS',
        add: host,
        port: String(vmessWs),
        id,
        net: 'ws',
        path: VMESS_WS_PATH,
      }),
    },
    {
      name: 'vless-tls',
      // The certificate is self-signed, so the link itself opts out of checking it.
      link: `vless://${id}@${host}:${vlessTls}?type=tcp&security=tls&sni=localhost&allowInsecure=1#Demo%20VLESS%20TLS%20(self-signed)`,
    },
    {
      name: 'vmess-tcp',
      link: vmessLink({
        ps: 'Demo VMess TCP',
        add: host,
        port: String(vmessTcp),
        id,
        net: 'tcp',
        path: '',
      }),
    },
  ];
  await writeFile(join(options.dir, 'links.json'), JSON.stringify(links, null, 2) + '\n');
  return {
    links,
    ports,
    close: async () => {
      await core.stop();
    },
  };
}

function vmessLink(fields: {
  ps: string;
  add: string;
  port: string;
  id: string;
  net: string;
  path: string;
}): string {
  const record = { v: '2', ...fields, aid: '0', scy: 'auto', type: 'none', host: '', tls: '' };
  return `vmess://${Buffer.from(JSON.stringify(record), 'utf8').toString('base64')}`;
}

/** The same id across restarts, so a server chosen before a restart still connects. */
async function stableUserId(dir: string): Promise<string> {
  const file = join(dir, 'user_id');
  try {
    const saved = (await readFile(file, 'utf8')).trim();
    if (/^[0-9a-f-]{36}$/.test(saved)) return saved;
  } catch {
    // First start.
  }
  const id = randomUUID();
  await writeFile(file, id + '\n', { mode: 0o600 });
  return id;
}

async function selfSignedCertificate(dir: string): Promise<{ cert: string; key: string }> {
  const cert = join(dir, 'demo_cert.pem');
  const key = join(dir, 'demo_key.pem');
  try {
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '30',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ]);
  } catch (error) {
    throw new Error(
      `Generating the demo TLS certificate needs openssl (Debian package "openssl"): ${String(error)}`,
    );
  }
  await chmod(key, 0o600);
  return { cert, key };
}

async function choosePorts(host: string, basePort: number, count: number): Promise<number[]> {
  if (basePort > 0) {
    const ports = Array.from({ length: count }, (_, i) => basePort + i);
    // The core listens with SO_REUSEPORT: on a taken port it would share connections with
    // whatever holds it instead of failing.
    for (const port of ports) await assertPortFree(host, port, 'the demo VPN servers');
    return ports;
  }
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer();
          server.once('error', reject);
          server.listen({ host, port: 0 }, () => {
            resolve(server);
          });
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

async function waitUntilAccepting(host: string, port: number, core: CoreProcess): Promise<void> {
  const abort = (): boolean => core.hasExited;
  if (await untilAccepting(host, port, { limitMs: READY_LIMIT_MS, abort })) return;
  if (core.hasExited) {
    throw new Error(`The demo V2Ray server stopped: ${core.output.at(-1) ?? 'no output'}`);
  }
  throw new Error(`The demo V2Ray server did not listen on ${host}:${port} in time`);
}
