/** A registry key for a type that has no class of its own at run time (an interface). */
export interface ServiceKey<T> {
  readonly description: string;
  /** Phantom member tying the key to its type; never set. */
  readonly __type?: T;
}

export function serviceKey<T>(description: string): ServiceKey<T> {
  return Object.freeze({ description });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor signature
type Class<T> = abstract new (...args: any[]) => T;
export type LocatorKey<T> = Class<T> | ServiceKey<T>;

function describe(key: LocatorKey<unknown>): string {
  return typeof key === 'function' ? key.name : key.description;
}

/** The process-wide service registry: one instance per type, registered once, never replaced. */
export class Locator {
  private readonly instances = new Map<LocatorKey<unknown>, unknown>();

  register<T>(key: LocatorKey<T>, instance: T): void {
    if (this.instances.has(key)) throw new Error(`${describe(key)} is already registered`);
    this.instances.set(key, instance);
  }

  /** Looking up a type that was never registered is a programming error and throws. */
  get<T>(key: LocatorKey<T>): T {
    if (!this.instances.has(key)) throw new Error(`${describe(key)} is not registered`);
    return this.instances.get(key) as T;
  }

  /** For tests only: the app itself never removes a registration. */
  reset(): void {
    this.instances.clear();
  }
}

export const locator = new Locator();
