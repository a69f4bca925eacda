/*
 * Checks the image and animation files under `app/public/assets` as they lie on disk, without
 * rendering them. Pictures are judged by their leading bytes and file size, the Lottie archive by
 * unzipping it and walking its JSON for properties that would jump when the animation loops.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../common/paths';

const assets = join(repoRoot, 'app', 'public', 'assets');
const PNG = [0x89, 0x50, 0x4e, 0x47];

/**
 * Takes the size straight from the PNG header, with no image decoder: after the 8-byte signature
 * and the first chunk's length and type, width is at byte 16 and height at 20, both big-endian.
 */
function pngSize(file: string): { width: number; height: number; bytes: number } {
  const data = readFileSync(file);
  expect([...data.subarray(0, 4)]).toEqual(PNG);
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), bytes: data.length };
}

describe('committed assets', () => {
  it.each([
    { name: 'background.png', maxBytes: 300_000 },
    { name: 'metaball_left.png', maxBytes: 150_000 },
    { name: 'metaball_right.png', maxBytes: 150_000 },
    { name: 'imageball.png', maxBytes: 150_000 },
    { name: 'profile.png', maxBytes: 40_000 },
    { name: 'profile_picture.png', maxBytes: 40_000 },
  ])('assets/png/$name is a PNG under $maxBytes bytes', ({ name, maxBytes }) => {
    const { bytes, width } = pngSize(join(assets, 'png', name));
    expect(width).toBeGreaterThan(0);
    expect(bytes).toBeLessThan(maxBytes);
  });

  it('has a lower-case flag PNG for every country code', () => {
    const flags = readdirSync(join(assets, 'flags'));
    // A lower bound, so adding flags passes while losing too many fails.
    expect(flags.length).toBeGreaterThanOrEqual(243);
    expect(flags.every((file) => /^[a-z-]+\.png$/.test(file))).toBe(true);
    expect(pngSize(join(assets, 'flags', 'ir.png')).width).toBe(100);
  });

  it('zips one Lottie animation whose every property ends a cycle where it began', () => {
    const files = unzipSync(readFileSync(join(assets, 'lottie', 'data.zip')));
    const entries = Object.entries(files);
    expect(entries.map(([name]) => name)).toEqual(['data.json']);
    const animation = JSON.parse(strFromU8(entries[0]?.[1] ?? new Uint8Array())) as {
      ip: number;
      op: number;
      layers: unknown[];
    };
    expect(animation.op).toBeGreaterThan(animation.ip);
    expect(animation.layers.length).toBeGreaterThan(0);

    const unseamed: string[] = [];
    // Walks the tree depth first. `property` is the nearest object key, and array items inherit
    // it, so a keyframed value still knows it sits under `r`.
    const visit = (node: unknown, path: string, property: string) => {
      if (Array.isArray(node)) {
        node.forEach((child, index) => {
          visit(child, `${path}[${index}]`, property);
        });
      } else if (typeof node === 'object' && node !== null) {
        const record = node as Record<string, unknown>;
        // In Lottie, `a: 1` marks an animated property whose `k` holds keyframes, with time `t`
        // and start value `s`.
        if (record.a === 1 && Array.isArray(record.k)) {
          const frames = record.k as { t: number; s: unknown }[];
          const first = frames[0];
          const last = frames[frames.length - 1];
          const rotation = property === 'r';
          const same = JSON.stringify(first?.s) === JSON.stringify(last?.s);
          // A rotation may end a whole turn further on.
          const turned = rotation && Math.abs(Number(last?.s) - Number(first?.s)) % 360 === 0;
          // The keyframes must span the whole animation and end on the starting value. A rotation
          // from 0 to 360 passes, since 360 % 360 is 0; 0 to 350 is recorded. An empty list is
          // recorded too, having no first time.
          if (first?.t !== animation.ip || last?.t !== animation.op || !(same || turned)) {
            unseamed.push(path);
          }
        }
        for (const [key, child] of Object.entries(record)) visit(child, `${path}.${key}`, key);
      }
    };
    visit(animation.layers, 'layers', '');
    expect(unseamed).toEqual([]);
  });
});
