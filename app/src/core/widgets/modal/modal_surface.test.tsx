/*
 * Checks that a modal gives focus back to the control that opened it, going through the real
 * router and a country field's picker instead of the surface alone. Each case opens the picker
 * from the flag button, closes it in a different way and looks at focus twice: right after the
 * close and again once the exit has played.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StackRouter } from '../../../config/route/router';
import { RouterView } from '../../../config/route/router_view';
import { CountryTextField } from '../text_field/country_text_field';
import { TextController } from '../text_field/text_controller';

function PhonePage() {
  const focusNode = useRef<HTMLInputElement>(null);
  return (
    <CountryTextField
      controller={new TextController()}
      onCountryChanged={() => undefined}
      focusNode={focusNode}
    />
  );
}

function openPage() {
  const router = new StackRouter([{ path: '/', name: '/home', build: () => <PhonePage /> }]);
  render(<RouterView router={router} />);
  return router;
}

const flagButton = () => screen.getByRole('button', { name: /^Country: / });

async function openPicker(): Promise<void> {
  await userEvent.click(flagButton());
  // The search field takes focus inside the picker as soon as it is drawn.
  const search = await screen.findByRole('combobox');
  await waitFor(() => {
    expect(document.activeElement).toBe(search);
  });
}

/**
 * 200 ms outlasts the dialog's 150 ms exit. The async advance also lets promise callbacks run
 * between timers, and `act` applies the React updates they cause.
 */
async function letExitPlay(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(200);
  });
}

describe('a modal opened from a control', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['Enter on a found country', () => userEvent.keyboard('Germany{Enter}')],
    ['a tap outside', () => userEvent.click(screen.getByTestId('dialog-scrim'))],
  ])('gives focus back to its opener on %s', async (_way, close) => {
    const router = openPage();
    // `shouldAdvanceTime` keeps the fake clock moving along with real time; on a frozen clock the
    // short delays inside `userEvent` would not end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await openPicker();
    await close();
    // Back at once, while the picker still fades out, and still there once it has gone.
    expect(document.activeElement).toBe(flagButton());
    await letExitPlay();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The modal must also be gone from the router's stack, not just from the screen.
    expect(router.canPop()).toBe(false);
    expect(document.activeElement).toBe(flagButton());
  });
});
