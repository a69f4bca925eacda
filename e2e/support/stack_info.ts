/*
 * Names one JSON file in the temp directory and reads it back as the end-to-end stack's addresses,
 * accounts and links.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

/**
 * The user id keeps users of one machine apart; without `getuid`, as on Windows, it is 0.
 */
export const stackInfoFile = join(
  tmpdir(),
  `ombrix-e2e-stack-${String(process.getuid?.() ?? 0)}.json`,
);

export interface StackInfo {
  readonly appUrl: string;
  readonly apiUrl: string;
  /** The bridge handoff file (owner-only), from which launch codes are minted. */
  readonly handoffFile: string;
  readonly faultUrl?: string;
  readonly accounts: readonly { label: string; login: string; password: string; note: string }[];
  readonly links: readonly { name: string; link: string }[];
}

export function stackInfo(): StackInfo {
  // Read afresh on each call; a missing file throws, and the cast checks no fields.
  return JSON.parse(readFileSync(stackInfoFile, 'utf8')) as StackInfo;
}
