/*
 * Renders the sheet in a test DOM and checks each way it can be dismissed, its theme values and
 * its hold on keyboard focus. Page owns the open state, for the full round of opening and closing;
 * the other tests keep the sheet open and only count calls to onClose, since the sheet asks to be
 * closed and leaves the change of state to its owner.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ModalBottomSheet } from './modal_bottom_sheet';

function Page() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        onClick={() => {
          setOpen(true);
        }}
      >
        Open
      </button>
      <ModalBottomSheet
        open={open}
        onClose={() => {
          setOpen(false);
        }}
        label="Servers"
      >
        <p>Pick one</p>
      </ModalBottomSheet>
    </>
  );
}

describe('ModalBottomSheet', () => {
  it('opens over the page in the sheet colours and closes on a tap outside', async () => {
    render(<Page />);
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    const sheet = screen.getByRole('dialog', { name: 'Servers' });
    expect(sheet.style.minHeight).toBe('200px');
    expect(sheet.style.borderRadius).toBe('16px');
    expect(sheet.style.background).toBe('#131b21ff');

    await userEvent.click(screen.getByTestId('sheet-scrim'));
    // The dialog outlives the tap: it stays mounted until its exit has finished, so its removal
    // has to be waited for.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  });

  // Without sizes the limit is the smaller of 120 px and 30% of the sheet's height. The test DOM
  // does no layout, so the height falls back to the 200 px minimum and the limit is 60 px: 200
  // closes, 20 does not.
  it.each([
    { pulled: 200, closes: true },
    { pulled: 20, closes: false },
  ] satisfies { pulled: number; closes: boolean }[])(
    'a downward drag of $pulled px closes it: $closes',
    ({ pulled, closes }) => {
      const closed = vi.fn();
      render(
        <ModalBottomSheet open onClose={closed} label="Servers">
          <p>Pick one</p>
        </ModalBottomSheet>,
      );
      const sheet = screen.getByRole('dialog');
      const at = { pointerId: 1, button: 0 };
      fireEvent.pointerDown(sheet, { ...at, clientY: 400 });
      fireEvent.pointerMove(sheet, { ...at, clientY: 400 + pulled / 2 });
      fireEvent.pointerMove(sheet, { ...at, clientY: 400 + pulled });
      fireEvent.pointerUp(sheet, { ...at, clientY: 400 + pulled });
      expect(closed).toHaveBeenCalledTimes(closes ? 1 : 0);
    },
  );

  it('closes on Escape', async () => {
    const closed = vi.fn();
    render(
      <ModalBottomSheet open onClose={closed} label="Servers">
        <p>Pick one</p>
      </ModalBottomSheet>,
    );
    await userEvent.keyboard('{Escape}');
    expect(closed).toHaveBeenCalledOnce();
  });

  // Each case starts at one end of the sheet's buttons and must wrap to the other. "Page" and
  // "After" lie outside as the places focus would otherwise move to.
  it.each([
    { key: '{Tab}', from: 'Server 2', to: 'Ping All' },
    { key: '{Shift>}{Tab}{/Shift}', from: 'Ping All', to: 'Server 2' },
  ])('keeps $key from "$from" inside the sheet', async ({ key, from, to }) => {
    render(
      <>
        <button type="button">Page</button>
        <ModalBottomSheet open onClose={vi.fn()} label="Servers">
          <button type="button">Ping All</button>
          <button type="button" disabled>
            Server 1
          </button>
          <button type="button">Server 2</button>
        </ModalBottomSheet>
        <button type="button">After</button>
      </>,
    );
    screen.getByRole('button', { name: from }).focus();
    await userEvent.keyboard(key);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: to }));
  });
});
