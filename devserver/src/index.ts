import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { openDatabase } from './db/database';
import { buildApiApp } from './http/api_app';
import { buildEchoApp } from './http/echo_app';
import { buildFaultApp } from './http/fault_app';
import { Delays, FaultBoard } from './http/faults';
import type { Listening } from './http/listen';
import { listen } from './http/listen';
import type { PasswordCost } from './security/passwords';
import { SignInLimiter, type SignInLimits } from './security/rate_limit';
import type { DemoAccountSeed, DemoKey } from './settings';
import { LIMITS, demoPasswordsFromEnv, loadDemoAccounts, testCopyOf } from './settings';
import { seedDemoAccounts } from './store/seed';
import { Subscriptions } from './store/subscriptions';
import { Tokens } from './store/tokens';
import { loginOf, Users } from './store/users';

export type { Fault, FaultEndpoint, FaultSpec } from './http/faults';
export { demoPasswordsFromEnv } from './settings';

export interface DemoAccount {
  readonly label: string;
  readonly login: string;
  readonly password: string;
  readonly note: string;
}

export interface DevServerOptions {
  /** Created if missing (0700). */
  dataDir: string;
  /** Default '127.0.0.1'; only loopback addresses are accepted. */
  host?: string;
  /** 0 = ephemeral. */
  apiPort: number;
  /** 0 = ephemeral; the public IP echo on its own port. */
  echoPort: number;
  /** The only CORS origin allowed. */
  appOrigin: string;
  /** Checked on /oauth/token. */
  clientSecret: string;
  /** Server share links handed out by getConfigs. */
  configLinks?: () => readonly string[];
  /** The test-only fault switch; default false. */
  faultsEnabled?: boolean;
  /** Access token lifetime, default 3600. */
  tokenTtlSeconds?: number;
  /** What the echo answers as "ip" (default the peer address). */
  echoAddress?: string;
  /** Told the headers of every request the echo answers (tests). */
  onEchoRequest?: (headers: Headers) => void;
  /**
   * Overrides of the documented defaults in demo_accounts.json; when left out, the
   * OMBRIX_DEMO_PASSWORD_<KEY> environment variables are used where set.
   */
  demoPasswords?: Partial<Record<DemoKey, string>>;
  /**
   * Test copies of every demo account to seed beside it (default none), one set for each of
   * that many tests running at once; listed in `testAccounts`, never printed.
   */
  testAccountCopies?: number;
  /** The scrypt cost of the demo accounts' hashes; default the production cost. */
  passwordCost?: PasswordCost;
  /** Default: `LIMITS.signInFailures` in `LIMITS.failureWindowMs`; tests take small ones. */
  signInLimits?: SignInLimits;
}

export interface DevServer {
  apiUrl: string;
  echoUrl: string;
  accounts: readonly DemoAccount[];
  /** The test copies: set `i` holds copy i + 1 of every demo account. */
  testAccounts: readonly (readonly DemoAccount[])[];
  close(): Promise<void>;
  /** Test only, when faultsEnabled: POST {faultUrl}/faults, DELETE {faultUrl}/faults. */
  faultUrl?: string;
}

function listed(seed: DemoAccountSeed): DemoAccount {
  return { label: seed.label, login: loginOf(seed), password: seed.password, note: seed.note };
}

function checkOptions(options: DevServerOptions): string {
  const host = options.host ?? '127.0.0.1';
  // Loopback only: this backend's demo passwords are public.
  if (!(host === '::1' || host === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(host))) {
    throw new Error(`devserver host must be a loopback address, not ${host}`);
  }
  const ttl = options.tokenTtlSeconds ?? LIMITS.defaultTokenTtlSeconds;
  if (!Number.isInteger(ttl) || ttl < 0) throw new Error('tokenTtlSeconds must be an integer >= 0');
  if (options.clientSecret.length === 0) throw new Error('clientSecret must not be empty');
  if (options.echoAddress !== undefined && isIP(options.echoAddress) === 0) {
    throw new Error('echoAddress must be an IP address');
  }
  new URL(options.appOrigin);
  return host;
}

/** Starts the local backend: REST API, IP echo and (for tests) the fault switch. */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const host = checkOptions(options);
  const seeds = loadDemoAccounts(options.demoPasswords ?? demoPasswordsFromEnv());
  const copies = Array.from({ length: options.testAccountCopies ?? 0 }, (_, i) =>
    seeds.map((seed) => testCopyOf(seed, i + 1)),
  );
  const db = openDatabase(options.dataDir);
  const started: Listening[] = [];
  const delays = new Delays();
  try {
    const users = new Users(db);
    const subscriptions = new Subscriptions(db);
    const tokens = new Tokens(
      db,
      options.tokenTtlSeconds ?? LIMITS.defaultTokenTtlSeconds,
      LIMITS.refreshTtlSeconds,
    );
    await seedDemoAccounts(
      db,
      users,
      subscriptions,
      [...seeds, ...copies.flat()],
      new Date(),
      options.passwordCost,
    );
    subscriptions.renewDue();
    tokens.purgeDead();

    const faults = options.faultsEnabled === true ? new FaultBoard() : undefined;
    const configLinks = options.configLinks ?? (() => []);
    const api = buildApiApp({
      users,
      tokens,
      subscriptions,
      configLinks,
      clientSecret: options.clientSecret,
      appOrigin: options.appOrigin,
      ...(options.passwordCost === undefined ? {} : { passwordCost: options.passwordCost }),
      signIns: new SignInLimiter(
        options.signInLimits ?? { ...LIMITS.signInFailures, windowMs: LIMITS.failureWindowMs },
      ),
      faults,
      delays,
      logError: (line) => {
        console.error(line);
      },
    });
    const echo = buildEchoApp({
      appOrigin: options.appOrigin,
      echoAddress: options.echoAddress,
      onRequest: options.onEchoRequest,
      faults,
      delays,
    });

    const apiServer = await listen(api.fetch, host, options.apiPort);
    started.push(apiServer);
    const echoServer = await listen(echo.fetch, host, options.echoPort);
    started.push(echoServer);
    let faultUrl: string | undefined;
    if (faults) {
      const secretPath = randomBytes(16).toString('hex');
      const faultServer = await listen(buildFaultApp(faults, secretPath).fetch, host, 0);
      started.push(faultServer);
      faultUrl = `${faultServer.url}/${secretPath}`;
    }

    let closed: Promise<void> | undefined;
    return {
      apiUrl: apiServer.url,
      echoUrl: echoServer.url,
      accounts: seeds.map(listed),
      testAccounts: copies.map((set) => set.map(listed)),
      ...(faultUrl === undefined ? {} : { faultUrl }),
      close: () => {
        closed ??= (async () => {
          delays.releaseAll();
          await Promise.all(started.map((s) => s.close()));
          db.close();
        })();
        return closed;
      },
    };
  } catch (error) {
    delays.releaseAll();
    await Promise.all(started.map((s) => s.close()));
    db.close();
    throw error;
  }
}
