/*
 * Renders two buttons into a test DOM and checks them by role, accessible name and inline style.
 * Both take a busy flag, and the tests pin how they differ: one swaps its button for a progress
 * bar, the other stays a button that ignores clicks. Busy changes go through `rerender` on the
 * same tree, so a live button is seen changing state. The last test puts a button inside a real
 * bottom sheet to check that its press reaches the sheet's close callback.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ModalBottomSheet } from './bottom_sheet/modal_bottom_sheet';
import { ReactiveButton } from './reactive_button';
import { SheetActionBottom } from './sheet_action_bottom';

describe('ReactiveButton', () => {
  it('runs its action when pressed', async () => {
    const pressed = vi.fn();
    render(<ReactiveButton label="Log In" onPressed={pressed} busy={false} />);
    await userEvent.click(screen.getByRole('button', { name: 'Log In' }));
    expect(pressed).toHaveBeenCalledOnce();
  });

  it('draws its keyboard focus ring inside the box, which clips anything outside it', async () => {
    render(<ReactiveButton label="Log In" onPressed={vi.fn()} busy={false} />);
    await userEvent.tab();
    const button = screen.getByRole('button', { name: 'Log In' });
    expect(document.activeElement).toBe(button);
    expect(button.parentElement?.style.overflow).toBe('hidden');
    expect(Number.parseFloat(button.style.outlineOffset)).toBeLessThan(0);
  });

  it('shrinks to a spinner over 300 ms and offers nothing to press while busy', () => {
    const pressed = vi.fn();
    const { rerender } = render(<ReactiveButton label="Log In" onPressed={pressed} busy={false} />);
    // The box is looked up once and read again after each rerender, so these checks also need the
    // same DOM node to survive the switch to the spinner and back.
    const box = screen.getByRole('button', { name: 'Log In' }).parentElement;
    expect(box?.style.width).toBe('100%');

    rerender(<ReactiveButton label="Log In" onPressed={pressed} busy />);
    expect(box?.style.width).toBe('80px');
    expect(box?.style.transition).toContain('width 300ms ease');
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(pressed).not.toHaveBeenCalled();

    rerender(<ReactiveButton label="Log In" onPressed={pressed} busy={false} />);
    expect(box?.style.width).toBe('100%');
  });
});

describe('SheetActionBottom', () => {
  it('keeps its colour while busy and ignores presses', async () => {
    const pressed = vi.fn();
    const { rerender } = render(
      <SheetActionBottom label="Log Out" color="#ff2e58" onPressed={pressed} busy={false} />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    expect(pressed).toHaveBeenCalledOnce();

    rerender(<SheetActionBottom label="Log Out" color="#ff2e58" onPressed={pressed} busy />);
    const busy = screen.getByRole('button', { name: 'Log Out' });
    // Without the native `disabled` attribute the browser still delivers clicks, so the count
    // staying at one below shows that the component itself drops the press.
    expect(busy.hasAttribute('disabled')).toBe(false);
    expect(busy.style.background).toBe('#ff2e58');
    await userEvent.click(busy);
    expect(pressed).toHaveBeenCalledOnce();
  });

  it('falls back to the accent fill when given no colour', () => {
    render(<SheetActionBottom label="Save Changes" onPressed={vi.fn()} />);
    expect(screen.getByRole('button', { name: 'Save Changes' }).style.background).toBe('#00daffff');
  });

  // The ink follows from contrast: on #ff2e58 white reaches only about 3.6:1 and the dark ink
  // about 5.2:1, while on #1f6feb white gets about 4.6:1 and the dark ink 4.1:1. The last row
  // covers a fill given by name instead of hex digits.
  it.each([
    { fill: '#00daffff', ink: '#0b1116ff' },
    { fill: '#ff2e58', ink: '#0b1116ff' },
    { fill: '#1f6feb', ink: '#ffffffff' },
    { fill: 'rebeccapurple', ink: '#ffffffff' },
  ])('writes its label on $fill in $ink, so it keeps a 4.5:1 contrast', ({ fill, ink }) => {
    render(<SheetActionBottom label="Save Changes" color={fill} onPressed={vi.fn()} />);
    expect(screen.getByRole('button', { name: 'Save Changes' }).style.color).toBe(ink);
  });

  it('closes the sheet it sits in with "Back"', async () => {
    const closed = vi.fn();
    render(
      <ModalBottomSheet open onClose={closed} label="Edit profile">
        <SheetActionBottom back label="ignored" />
      </ModalBottomSheet>,
    );
    // The button has no handler of its own here, so the press can reach `closed` only through the
    // surrounding sheet.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(closed).toHaveBeenCalledOnce();
  });
});
