import { locator } from '../di/locator';
import { SecureStoreKey } from '../di/service_keys';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { log } from './logger';
import { formatLocalIso, Instant, parseIso } from './micro_time';

const ACCESS_TOKEN = 'accessToken';
const REFRESH_TOKEN = 'refreshToken';
const EXPIRE_IN = 'expireIn';
const LOGIN_TIME = 'loginTime';
const LAST_CONFIG = 'lastConfig';

let clock: () => Instant = () => Instant.now();

/** The registry's encrypted store, looked up on each call like every other service. */
function secureStore(): SecureStore {
  return locator.get(SecureStoreKey);
}

/**
 * The session store: stateless operations straight over the encrypted store. Store
 * failures are not caught here; they reject the operation's promise.
 */
export class AuthManager {
  /** Replaces the clock `isTokenExpired` compares with; no argument restores the real one. */
  static setClock(now?: () => Instant): void {
    clock = now ?? (() => Instant.now());
  }

  static readAccessToken(): Promise<string | null> {
    return secureStore().read(ACCESS_TOKEN);
  }

  static async saveAccessToken(token: string): Promise<void> {
    await secureStore().write(ACCESS_TOKEN, token);
    log('saved accessToken');
  }

  static async saveRefreshToken(token: string): Promise<void> {
    await secureStore().write(REFRESH_TOKEN, token);
  }

  static async saveExpireIn(seconds: number): Promise<void> {
    if (!Number.isSafeInteger(seconds)) throw new RangeError('expireIn must be whole seconds');
    await secureStore().write(EXPIRE_IN, String(seconds));
    log(`saved expireIn: ${seconds}`);
  }

  static async readExpireIn(): Promise<number | null> {
    const text = await secureStore().read(EXPIRE_IN);
    if (text === null) return null;
    const trimmed = text.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return null;
    const value = Number(trimmed);
    return Number.isSafeInteger(value) ? value : null;
  }

  /** Stores local wall-clock time without a zone; a `Date` carries no microseconds. */
  static async saveLoginTime(time: Date | Instant): Promise<void> {
    const text = formatLocalIso(time instanceof Date ? Instant.fromDate(time) : time);
    await secureStore().write(LOGIN_TIME, text);
    log(`saved loginTime: ${text.replace('T', ' ')}`);
  }

  static readLoginTime(): Promise<string | null> {
    return secureStore().read(LOGIN_TIME);
  }

  /** Expired when the login time or lifetime is missing or unreadable; valid at exactly the expiry. */
  static async isTokenExpired(): Promise<boolean> {
    const loginTime = await AuthManager.readLoginTime();
    const expireIn = await AuthManager.readExpireIn();
    if (loginTime === null || expireIn === null) return true;
    const login = parseIso(loginTime);
    if (login === null) return true;
    // Compared as a difference: login + lifetime can leave the exact integer range for a
    // very long lifetime, while the time since sign-in never does.
    return clock().epochMicros - login.epochMicros > expireIn * 1_000_000;
  }

  static async logout(): Promise<void> {
    const s = secureStore();
    await s.delete(ACCESS_TOKEN);
    await s.delete(REFRESH_TOKEN);
    await s.delete(LOGIN_TIME);
    await s.delete(EXPIRE_IN);
    log('User logged out: cleared auth tokens and expiry info');
  }

  static readLastConfig(): Promise<string | null> {
    return secureStore().read(LAST_CONFIG);
  }

  static saveLastConfig(link: string): Promise<void> {
    return secureStore().write(LAST_CONFIG, link);
  }
}
