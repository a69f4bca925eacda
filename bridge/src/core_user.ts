import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/**
 * Marks the direct-probe child in its command line, so that another bridge knows it for a
 * bridge's own.
 */
export const DIRECT_PROBES_MARK = 'ombrix-direct-probes';

/** Who the core runs as; `undefined` means as the bridge's own user. */
export interface CoreIdentity {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

/** The account the setup (scripts/ensure.mjs, as root) creates for the core. */
export const DEFAULT_CORE_USER = 'ombrix-core';

// Daemons share `nobody`; whatever runs as it could bind the core's ports beside it (the core
// listens with SO_REUSEPORT) and, in device mode, would slip past the tunnel as the core does.
const SHARED_USERS = new Set(['nobody', 'nogroup']);

export class CoreUserRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreUserRefusal';
  }
}

/**
 * The core reads a configuration from the network and talks to remote servers, so it never
 * runs as root: a bridge started as root hands the core to a system user of its own
 * (`ombrix-core` unless the OMBRIX_CORE_USER setting names another). A bridge that is not
 * root runs the core as itself, since it has no other user to give it to.
 * Throws `CoreUserRefusal` for a user that does not exist, root, or a shared account.
 */
export function coreIdentity(
  name: string = process.env.OMBRIX_CORE_USER ?? DEFAULT_CORE_USER,
  passwd = '/etc/passwd',
): CoreIdentity | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const entry = readFileSync(passwd, 'utf8')
    .split('\n')
    .map((line) => line.split(':'))
    .find((fields) => fields[0] === name);
  const uid = Number(entry?.[2]);
  const gid = Number(entry?.[3]);
  if (entry === undefined || !Number.isInteger(uid) || !Number.isInteger(gid)) {
    throw new CoreUserRefusal(
      `The user ${JSON.stringify(name)} for the V2Ray core does not exist (node scripts/ensure.mjs, as root, creates ${DEFAULT_CORE_USER})`,
    );
  }
  if (uid === 0) {
    throw new CoreUserRefusal(`The user ${JSON.stringify(name)} for the V2Ray core is root`);
  }
  if (SHARED_USERS.has(name) || uid === 65534) {
    throw new CoreUserRefusal(
      `The user ${JSON.stringify(name)} for the V2Ray core is shared with other programs; use a user of its own`,
    );
  }
  return { name, uid, gid };
}

/** The uids of a `/proc/<pid>/status` text: real, effective, saved and filesystem. */
export function uidsOfStatus(text: string): number[] {
  const line = /^Uid:\s+(.*)$/m.exec(text)?.[1] ?? '';
  return line
    .split(/\s+/)
    .filter((field) => field !== '')
    .map(Number);
}

function netOf(pid: string, proc: string): string | undefined {
  try {
    return readlinkSync(`${proc}/${pid}/ns/net`);
  } catch {
    return undefined;
  }
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Whether `pid` is a V2Ray core (or a device tunnel's probe child) that a bridge run as root
 * started: another tunnel's, not a stranger. Only root can start a process as the core's user, and such a core's ports are
 * kept apart by the exclusive-listen check before each start.
 */
function isBridgeCore(pid: string, status: string, proc: string): boolean {
  const args = read(`${proc}/${pid}/cmdline`)?.split('\0') ?? [];
  const core = args.at(-3) === '-config' && args.at(-2) === 'stdin:';
  // The connect probes of a device tunnel, which run as the core's user while it is connected.
  if (!core && args[3] !== DIRECT_PROBES_MARK) return false;
  const parent = /^PPid:\s+(\d+)/m.exec(status)?.[1];
  const parentStatus = parent === undefined ? undefined : read(`${proc}/${parent}/status`);
  return parentStatus !== undefined && uidsOfStatus(parentStatus)[0] === 0;
}

/**
 * The processes that run under `uid` in any of their uids, in this process's network
 * namespace, other tunnels' cores aside. Ports and routes are per namespace, so a process of
 * another one can neither share the core's ports nor slip past this one's tunnel. A process
 * that ends while it is read is not one; one whose namespace cannot be read counts.
 */
export function processesOfUid(uid: number, proc = '/proc'): number[] {
  const own = netOf('self', proc);
  const found: number[] = [];
  for (const name of readdirSync(proc)) {
    if (!/^\d+$/.test(name)) continue;
    const status = read(`${proc}/${name}/status`);
    if (status === undefined || !uidsOfStatus(status).includes(uid)) continue;
    // A process that has exited but not been reaped holds nothing.
    if (/^State:\s+Z/m.test(status)) continue;
    const net = netOf(name, proc);
    if (own !== undefined && net !== undefined && net !== own) continue;
    if (!isBridgeCore(name, status, proc)) found.push(Number(name));
  }
  return found;
}

/**
 * Refuses a core user some running process already uses: that process could share the core's
 * ports, and in device mode its traffic would go around the tunnel. Checked before each start,
 * since such a process can appear at any time.
 */
export function assertUnusedCoreUser(identity: CoreIdentity, proc = '/proc'): void {
  const users = processesOfUid(identity.uid, proc);
  if (users.length > 0) {
    throw new CoreUserRefusal(
      `The user ${JSON.stringify(identity.name)} for the V2Ray core is in use by another process (pid ${users.slice(0, 3).join(', ')}); give the core a user no other program runs as`,
    );
  }
}
