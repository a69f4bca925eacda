/*
 * Drives a rendered host on fake timers to check that a newer message replaces the current one and
 * then stays for its own full duration.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnackbarCenter } from './snackbar';
import { SnackbarHost } from './snackbar_host';

describe('snackbar', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows one message at a time in a live region, a new one replacing the old', () => {
    vi.useFakeTimers();
    const center = new SnackbarCenter();
    render(<SnackbarHost center={center} />);
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');

    act(() => {
      center.show('Permission Denied', 4000);
    });
    expect(region.textContent).toBe('Permission Denied');
    act(() => {
      vi.advanceTimersByTime(3000);
      center.show('Second', 4000);
    });
    expect(region.textContent).toBe('Second');
    // The first message's time running out does not take the second away.
    act(() => {
      // The clock now stands at 4500 ms, past the 4000 at which the first message was due to end;
      // the second, shown at 3000, lasts until 7000, which the next step reaches exactly.
      vi.advanceTimersByTime(1500);
    });
    expect(region.textContent).toBe('Second');
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    expect(region.textContent).toBe('');
  });
});
