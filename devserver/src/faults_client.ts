/*
 * Drives a running dev server's fault endpoint over HTTP: one call posts a fault as JSON, the
 * other sends a DELETE, and both throw with the reply's text unless the status is 200.
 */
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

export async function clearFaults(faultUrl: string): Promise<void> {
  const reply = await fetch(`${faultUrl}/faults`, { method: 'DELETE' });
  if (reply.status !== 200) throw new Error(`faults not cleared: ${await reply.text()}`);
}
