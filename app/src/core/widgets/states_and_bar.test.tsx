/*
 * Checks the usage bar and the two placeholders by rendering them and reading back inline styles,
 * text and roles. The bar cases set the clamped fill against the unclamped label. The placeholder
 * cases fix the window height to check the default size, then press the retry button of the error
 * state.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorState } from './states/error_state';
import { LoadingState } from './states/loading_state';
import { SubscriptionPercentageBar } from './subscription_percentage_bar';

describe('SubscriptionPercentageBar', () => {
  // Fill and label part ways outside 0 to 100: 150 fills 100% yet reads "150.0%". Only the label
  // is rounded, so 0.25 keeps its exact width and reads "0.3%"; NaN fills the bar and reads as a
  // dash.
  it.each([
    { percentage: 0, fill: '0%', label: '0.0%' },
    { percentage: 42.5, fill: '42.5%', label: '42.5%' },
    { percentage: 150, fill: '100%', label: '150.0%' },
    { percentage: -5, fill: '0%', label: '-5.0%' },
    { percentage: 0.25, fill: '0.25%', label: '0.3%' },
    { percentage: Number.NaN, fill: '100%', label: '–' },
  ] satisfies { percentage: number; fill: string; label: string }[])(
    '$percentage % fills $fill (at least 20 px) and reads "$label"',
    ({ percentage, fill, label }) => {
      render(<SubscriptionPercentageBar percentage={percentage} />);
      const bar = screen.getByTestId('usage-fill').style;
      expect([bar.width, bar.minWidth]).toEqual([fill, '20px']);
      expect(screen.getByRole('meter').textContent).toBe(label);
    },
  );

  it('draws the given track over the base', () => {
    render(<SubscriptionPercentageBar percentage={10} trackColor="#1c263199" />);
    // Relies on the order of the layers: the base comes first and the track second, so the later
    // one paints over it.
    const [base, track] = Array.from(screen.getByRole('meter').children) as HTMLElement[];
    expect([base?.style.background, track?.style.background]).toEqual(['#293d49ff', '#1c263199']);
  });
});

describe('placeholders', () => {
  afterEach(() => {
    // Puts the real innerHeight back, so the faked screen height does not reach the tests that
    // follow.
    vi.restoreAllMocks();
  });

  it.each([
    {
      name: 'ErrorState',
      element: <ErrorState message="Network down" onRetry={() => undefined} />,
    },
    { name: 'LoadingState', element: <LoadingState /> },
  ])('$name is the screen height ÷ 1.3 high by default', ({ element }) => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(820);
    const { container } = render(element);
    // parseFloat drops the "px" unit; 820 / 1.3 is 630.769…, hence the comparison to two decimals.
    const height = Number.parseFloat((container.firstElementChild as HTMLElement).style.height);
    expect(height).toBeCloseTo(630.77, 2);
  });

  it('ErrorState shows the message and retries with "Try Again"', async () => {
    const retry = vi.fn();
    render(<ErrorState message="Network down" onRetry={retry} height={300} />);
    expect(screen.getByText('Something Went Wrong')).toBeTruthy();
    expect(screen.getByText('Network down')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(retry).toHaveBeenCalledOnce();
  });
});
