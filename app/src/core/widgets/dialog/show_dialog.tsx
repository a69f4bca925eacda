// Stand-in for the shell's dialog helper (replaced when the shell lands).
import type { CSSProperties, ReactNode } from 'react';
import type { StackRouter } from '../../../config/route/router';

export function showDialog<T>(
  router: StackRouter,
  render: (close: (result?: T) => void) => ReactNode,
  options: { label: string; style?: CSSProperties },
): Promise<T | undefined> {
  return router.pushModal<T>((close) => (
    <div
      style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.5)' }}
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') close();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        style={{ position: 'fixed', ...options.style }}
      >
        {render(close)}
      </div>
    </div>
  ));
}
