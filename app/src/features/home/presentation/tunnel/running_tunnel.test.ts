/*
 * Plays a page reload by handing one in-memory storage to two RunningTunnel objects in turn, so
 * what the second finds must have come through the stored digest and remark. The digest is
 * computed asynchronously after a start, so the tests wait for it to land before they act further.
 * The last test works without storage and shows the in-memory path of find.
 */
import { describe, expect, it } from 'vitest';
import { RUNNING_SERVER_KEY, RunningTunnel } from './running_tunnel';

const ONE = 'vless://11111111-1111-4111-8111-111111111111@a.example:443#One';
const TWO = 'vless://22222222-2222-4222-8222-222222222222@b.example:443#Two';

/**
 * Answers null for an absent key, as the browser's Storage does; readStored then parses the text
 * "null" and reports nothing stored.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** Lets the digest of a start land in the tab's storage. */
async function kept(storage: MemoryStorage): Promise<void> {
  await expect.poll(() => storage.items.has(RUNNING_SERVER_KEY)).toBe(true);
}

describe('the running server', () => {
  it('is found again after a reload by its digest, with its remark, and the link is never kept', async () => {
    const storage = new MemoryStorage();
    new RunningTunnel(storage).starting(TWO, 'Two');
    await kept(storage);
    expect(storage.items.get(RUNNING_SERVER_KEY)).not.toContain('2222');
    const reloaded = new RunningTunnel(storage);
    expect(reloaded.getState()).toBe('');
    // ONE is hashed first and passed over. The match on TWO also writes link and remark back into
    // the object, which the next expectation reads.
    expect(await reloaded.find([ONE, TWO])).toBe(TWO);
    expect([reloaded.getState(), reloaded.remark()]).toEqual([TWO, 'Two']);
  });

  type Then = (tunnel: RunningTunnel, storage: MemoryStorage) => void;
  const nothing: Then = () => undefined;
  it.each<[string, Then, readonly string[], string | undefined]>([
    [
      'no tunnel ran',
      (_t, storage) => {
        storage.items.clear();
      },
      [ONE, TWO],
      undefined,
    ],
    [
      'the tunnel ended',
      (t) => {
        t.ended();
      },
      [ONE, TWO],
      undefined,
    ],
    [
      'its start was refused',
      (t) => {
        // The refused link equals the current one, so failed goes on to ended and the stored entry
        // is removed.
        t.failed(TWO);
      },
      [ONE, TWO],
      undefined,
    ],
    [
      'a newer start took over',
      (t) => {
        t.starting(ONE, 'One');
      },
      [ONE, TWO],
      ONE,
    ],
    ['its server left the list', nothing, [ONE], undefined],
  ])('after a reload, when %s', async (_case, then, links, expected) => {
    const storage = new MemoryStorage();
    const before = new RunningTunnel(storage);
    before.starting(TWO, 'Two');
    await kept(storage);
    // Taken before the case acts, so the poll below can tell the digest of ONE from that of TWO.
    const first = storage.items.get(RUNNING_SERVER_KEY);
    then(before, storage);
    // A newer start's digest is written a moment later; wait for it to replace the first.
    if (expected === ONE) {
      await expect.poll(() => storage.items.get(RUNNING_SERVER_KEY)).not.toBe(first);
    }
    expect(await new RunningTunnel(storage).find(links)).toBe(expected);
  });

  it('in the same process names the link it started, if the list still has it', async () => {
    const tunnel = new RunningTunnel(undefined);
    tunnel.starting(ONE, 'One');
    expect(await tunnel.find([TWO, ONE])).toBe(ONE);
    // A known link that is not in the list gives undefined at once, without a look at any digest.
    expect(await tunnel.find([TWO])).toBeUndefined();
  });
});
