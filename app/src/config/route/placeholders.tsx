import type { ReactNode } from 'react';
import { PageFrame } from '../../core/widgets/page_frame';

/** The configs page: intentionally empty, and nothing in the app leads there. */
export const ConfigsScreen = (): ReactNode => (
  <PageFrame testId="screen-configs">
    <main />
  </PageFrame>
);
