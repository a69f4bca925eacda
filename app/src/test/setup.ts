import 'fake-indexeddb/auto';
import { afterEach, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import type { LoadTimerAnimation } from '../features/home/presentation/widgets/timer_animation';

afterEach(() => {
  cleanup();
});

// The timer's animation is an asset fetched from the page's own origin, which no server
// answers under test: screens get a still one, and the timer's tests hand in their own.
vi.mock('../features/home/presentation/widgets/timer_animation', () => {
  const loadTimerAnimation: LoadTimerAnimation = () =>
    Promise.resolve({ play: () => undefined, pause: () => undefined, destroy: () => undefined });
  return { loadTimerAnimation };
});
