import type { ReactNode } from 'react';
import { PageFrame } from '../../core/widgets/page_frame';
import { AppStyles } from '../theme/app_styles';

function Placeholder(props: { readonly name: string; readonly testId: string }): ReactNode {
  return (
    <PageFrame horizontalPadding={20} testId={props.testId}>
      <main className="placeholder-screen">
        <h1 style={AppStyles.bodyLargeBold()}>{props.name}</h1>
      </main>
    </PageFrame>
  );
}

// Stand-ins until the real screens are wired into the route table.
export const HomePlaceholder = (): ReactNode => <Placeholder name="Home" testId="screen-home" />;

/** The configs page: intentionally empty, and nothing in the app leads there. */
export const ConfigsScreen = (): ReactNode => (
  <PageFrame testId="screen-configs">
    <main />
  </PageFrame>
);
