/*
 * Exercises toasts from end to end: `appToast` raises a notice, the mounted `NoticeHost` draws it,
 * and the assertions read the resulting list items. Nothing is injected, so the tests share the
 * module-level `noticeCenter` with its 5000 ms display, 300 ms exit and limit of 10, and it has to
 * be emptied after each of them. Time is faked, which lets a test stop one millisecond before a
 * deadline and then cross it. State is read from the `data-leaving`, `data-paused` and `data-kind`
 * attributes, because a leaving card stays in the list until its exit ends.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appToast } from '../../utils/app_toast';
import { noticeCenter } from './notice_center';
import { NoticeHost } from './notice_host';

/**
 * Timer callbacks publish to the store that the host is subscribed to; `act` flushes the redraw
 * before the next assertion.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** The titles on show, newest first. */
function shown(): string[] {
  // The `queryAll` form gives an empty array when no card is left, where `getAll` would throw.
  // Cards playing their exit are still counted.
  return screen
    .queryAllByRole('listitem')
    .map((item) => item.querySelector('.ui-kit-notice-title')?.textContent ?? '');
}

beforeEach(() => {
  // Vitest fakes `Date` too, which the centre needs: `pause` works out the time left from
  // `Date.now()`.
  vi.useFakeTimers();
});

afterEach(() => {
  // Entries outlive a test's render, and a leftover with the same title and kind would absorb the
  // next test's toast instead of letting a new one appear.
  act(() => {
    noticeCenter.clear();
  });
  vi.useRealTimers();
});

describe('appToast', () => {
  it.each([
    { kind: 'error', accent: '#ff2e58ff', read: 'Error: ' },
    { kind: 'warning', accent: '#fdb022ff', read: 'Warning: ' },
    { kind: 'success', accent: '#32d583ff', read: 'Success: ' },
    { kind: 'info', accent: '#32d583ff', read: 'Success: ' },
  ])(
    'a "$kind" notice has the accent $accent and is read as "$read…"',
    ({ kind, accent, read }) => {
      render(<NoticeHost />);
      act(() => {
        appToast('Invalid Link', kind);
      });
      const item = screen.getByRole('listitem');
      // The live region reads the whole card: its kind first, as colour and icon are not read.
      expect(item.textContent).toBe(`${read}Invalid Link`);
      expect(item.style.getPropertyValue('--notice-accent')).toBe(accent);
    },
  );

  it('stays 5 seconds, then leaves within the 300 ms animation', () => {
    render(<NoticeHost />);
    act(() => {
      appToast('Welcome to Ombrix VPN', 'success');
    });
    advance(4999);
    expect(shown()).toEqual(['Welcome to Ombrix VPN']);
    advance(1);
    expect(screen.getByRole('listitem').dataset.leaving).toBe('true');
    advance(300);
    expect(shown()).toEqual([]);
  });

  it('does not stack a notice equal to one on show: that one comes to the top and starts over', () => {
    render(<NoticeHost />);
    const warning = 'Your subscription has expired. Please recharge your account.';
    act(() => {
      appToast(warning, 'warning');
      appToast('Invalid Link', 'error');
    });
    // At 4000 ms "Invalid Link" has 1000 ms left, while the repeated warning goes back to a full
    // 5000 ms.
    advance(4000);
    act(() => {
      appToast(warning, 'warning');
      appToast(warning, 'warning');
      // The same text of another kind is another notice.
      appToast(warning, 'error');
    });
    expect(shown()).toEqual([warning, warning, 'Invalid Link']);
    expect(screen.getAllByRole('listitem').map((li) => li.dataset.kind)).toEqual([
      'error',
      'warning',
      'error',
    ]);
    advance(1000);
    // "Invalid Link" ran out; the warning was raised again 1 s ago and stays.
    expect(screen.getByText('Invalid Link').closest('li')?.dataset.leaving).toBe('true');
    // Index 1 is the warning-kind card, since the newer error with the same text sits above it.
    expect(screen.getAllByText(warning)[1]?.closest('li')?.dataset.leaving).not.toBe('true');
  });

  it('puts the newest on top and dismisses the oldest when an eleventh arrives', () => {
    render(<NoticeHost />);
    act(() => {
      for (let n = 1; n <= 11; n += 1) appToast(`notice ${n}`, 'warning');
    });
    expect(shown()[0]).toBe('notice 11');
    const oldest = screen.getByText('notice 1').closest('li');
    expect(oldest?.dataset.leaving).toBe('true');
    advance(300);
    expect(shown()).toHaveLength(10);
    expect(shown()).not.toContain('notice 1');
  });

  it('pauses its countdown while touched and resumes when the finger lifts', () => {
    render(<NoticeHost />);
    act(() => {
      appToast('Please select one server to connect', 'warning');
    });
    // Uses up 2000 of the 5000 ms, so 3000 must remain after the touch, however long it lasts:
    // 2999 ms, then 1.
    advance(2000);
    const item = screen.getByRole('listitem');
    fireEvent.pointerDown(item, { pointerId: 1, pointerType: 'touch', clientX: 100 });
    expect(item.dataset.paused).toBe('true');
    advance(60_000);
    expect(shown()).toHaveLength(1);

    fireEvent.pointerUp(item, { pointerId: 1, pointerType: 'touch', clientX: 100 });
    advance(2999);
    expect(item.dataset.leaving).toBe('false');
    advance(1);
    expect(item.dataset.leaving).toBe('true');
  });

  it('pauses while a mouse hovers and offers "Close" only then', () => {
    render(<NoticeHost />);
    act(() => {
      appToast('Invalid Link', 'error');
    });
    const item = screen.getByRole('listitem');
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.pointerEnter(item, { pointerType: 'mouse' });
    advance(10_000);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    advance(300);
    expect(shown()).toEqual([]);
  });

  it('is removed at once when dragged sideways past the dismiss point, either way', () => {
    render(<NoticeHost />);
    act(() => {
      appToast('left', 'success');
      appToast('right', 'success');
    });
    for (const [name, to] of [
      ['left', -300],
      ['right', 300],
    ] as const) {
      const item = screen.getByText(name).closest('li') as HTMLElement;
      fireEvent.pointerDown(item, { pointerId: 2, pointerType: 'touch', clientX: 200 });
      fireEvent.pointerMove(item, { pointerId: 2, pointerType: 'touch', clientX: 200 + to / 2 });
      fireEvent.pointerMove(item, { pointerId: 2, pointerType: 'touch', clientX: 200 + to });
      fireEvent.pointerUp(item, { pointerId: 2, pointerType: 'touch', clientX: 200 + to });
      // No time is advanced after the release, so a card merely playing its exit would still be
      // listed and fail this.
      expect(shown()).not.toContain(name);
    }
  });

  it('outlives the page that raised it', () => {
    function Page() {
      return <p>home</p>;
    }
    const { rerender } = render(
      <>
        <Page />
        <NoticeHost />
      </>,
    );
    act(() => {
      appToast('Your information edited successfully', 'success');
    });
    // The notice is held by `noticeCenter` and not by component state, so it survives `Page`
    // leaving the tree.
    rerender(<NoticeHost />);
    expect(shown()).toEqual(['Your information edited successfully']);
  });
});
