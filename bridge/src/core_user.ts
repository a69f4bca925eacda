import { readFileSync } from 'node:fs';

/** Who the core runs as; `undefined` means as the bridge's own user. */
export interface CoreIdentity {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

const DEFAULT_CORE_USER = 'nobody';

/**
 * The core reads a configuration from the network and talks to remote servers, so it never
 * runs as root: a bridge started as root hands the core to an unprivileged account (`nobody`
 * unless the OMBRIX_CORE_USER setting names another). A bridge that is not root runs the core
 * as itself, since it has no other user to give it to.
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
    throw new Error(`The user ${JSON.stringify(name)} for the V2Ray core does not exist`);
  }
  if (uid === 0) throw new Error(`The user ${JSON.stringify(name)} for the V2Ray core is root`);
  return { name, uid, gid };
}
