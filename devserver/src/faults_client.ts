import type { FaultSpec } from './http/faults';

/** Queues a fault on a running dev server (tests only). */
export async function injectFault(faultUrl: string, spec: FaultSpec): Promise<void> {
  const reply = await fetch(`${faultUrl}/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(spec),
  });
  if (reply.status !== 200) throw new Error(`fault refused: ${await reply.text()}`);
}

/** Drops the faults queued for `account`, or all of them when no account is named. */
export async function clearFaults(faultUrl: string, account?: string): Promise<void> {
  const query = account === undefined ? '' : `?account=${encodeURIComponent(account)}`;
  const reply = await fetch(`${faultUrl}/faults${query}`, { method: 'DELETE' });
  if (reply.status !== 200) throw new Error(`faults not cleared: ${await reply.text()}`);
}
