import { describe, expect, it } from 'vitest';
import { judge, judgeRounds, medianInterval, type Goal } from './support';

const atLeast = (at: number): Goal => ({ at, better: 'higher' });

describe('the interval of a median', () => {
  it.each([
    // Fewer than five rounds cannot hold a median with 90 %: no ends.
    [[0.9, 1, 1.1, 1.2], -Infinity, Infinity],
    [[3, 1, 2, 5, 4], 1, 5],
    [[1, 2, 3, 4, 5, 6], 1, 6],
    // With eight, one round at each end may lie outside.
    [[8, 1, 7, 2, 6, 3, 5, 4], 2, 7],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15], 4, 12],
  ])('of %j is %d–%d', (values, low, high) => {
    const interval = medianInterval(values);
    expect([interval.low, interval.high]).toEqual([low, high]);
    if (interval.confidence > 0) expect(interval.confidence).toBeGreaterThanOrEqual(0.9);
  });
});

describe('a judgement on rounds', () => {
  it.each([
    ['all rounds above', [0.95, 0.97, 0.96, 0.99, 0.94], 'met'],
    ['all rounds below', [0.8, 0.85, 0.7, 0.88, 0.86], 'missed'],
    // The median alone (0.91) would say met, and one noisy round more would say missed.
    ['rounds on both sides', [0.91, 0.93, 0.74, 0.9, 0.92], 'inconclusive'],
    ['exactly on the target', [0.9, 0.9, 0.9, 0.9, 0.9], 'met'],
  ] as const)('with %s is %s', (_name, values, verdict) => {
    expect(judge(values, atLeast(0.9)).verdict).toBe(verdict);
  });

  it('runs more rounds while the verdict is open, and stops at the bound', async () => {
    // The first five straddle the target; from then on every round is clearly above it.
    const settling = [0.85, 0.95, 0.96, 0.97, 0.98];
    const ran: number[] = [];
    const settled = await judgeRounds(
      (index) => {
        ran.push(index);
        return Promise.resolve(settling[index] ?? 0.99);
      },
      atLeast(0.9),
      { minRounds: 5, maxRounds: 12 },
    );
    expect(settled.verdict).toBe('met');
    expect(ran.length).toBeGreaterThan(5);
    expect(ran.length).toBeLessThan(12);

    let rounds = 0;
    const open = await judgeRounds(
      () => Promise.resolve(rounds++ % 2 === 0 ? 0.8 : 1),
      atLeast(0.9),
      { minRounds: 5, maxRounds: 9 },
    );
    expect(open.verdict).toBe('inconclusive');
    expect(open.values).toHaveLength(9);
  });
});
