import { Component, lazy, type ComponentType, type ReactNode } from 'react';
import { AppErrorType } from '../../utils/exception/app_exception';
import { messageExceptionHandler } from '../../utils/exception/message_exception_handler';
import { log } from '../../utils/logger';
import { ErrorState } from './error_state';

/**
 * Whether `error` is a part of the app that could not be fetched: a route's script or style
 * loaded on demand, which is what fails first when the network goes.
 */
export function isLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /dynamically imported module|importing a module script failed|unable to preload|failed to fetch/i.test(
    error.message,
  );
}

/** The error state's text for a part that failed: the connection text, or what went wrong. */
export function partFailureText(error: unknown): string {
  if (isLoadFailure(error)) {
    return messageExceptionHandler('', AppErrorType.connectionError);
  }
  const description = error instanceof Error ? error.message : String(error);
  return `Unexpected Error: ${description}`;
}

interface BoundaryState {
  readonly failure: { readonly error: unknown } | undefined;
}

/**
 * Shows the error state with "Try Again" where its part failed to load or threw, in place of
 * the blank page React leaves when nothing catches. "Try Again" draws the part anew; a part
 * loaded by `retryingLazy` is then fetched again.
 */
export class PartBoundary extends Component<{ readonly children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failure: undefined };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown): void {
    log(`A part of the app failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === undefined) return this.props.children;
    return (
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ErrorState
          headingLevel={1}
          message={partFailureText(failure.error)}
          onRetry={() => {
            for (const renew of failedLoads) renew();
            failedLoads.clear();
            this.setState({ failure: undefined });
          }}
        />
      </div>
    );
  }
}

/** The failed loads of `retryingLazy` parts, each made ready to be tried again by "Try Again". */
const failedLoads = new Set<() => void>();

/**
 * `React.lazy`, except that a load that failed is tried again once "Try Again" is pressed (React's
 * own keeps the failure for good, so the error state could never go). Only then: a retry at once
 * would keep fetching in a loop while the network is down.
 */
export function retryingLazy<P extends object>(
  load: () => Promise<{ default: (props: P) => ReactNode }>,
): ComponentType<P> {
  const attempt = (): Promise<{ default: (props: P) => ReactNode }> =>
    load().catch((error: unknown) => {
      failedLoads.add(renew);
      throw error;
    });
  const renew = (): void => {
    current = lazy(attempt);
  };
  let current = lazy(attempt);
  const Retrying = (props: P): ReactNode => {
    const Loaded = current;
    return <Loaded {...props} />;
  };
  return Retrying;
}
