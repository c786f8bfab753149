// What shows in place of a screen (or the whole shell) that failed to draw: a clear message and a way to try
// again, so that no failure ever leaves a blank app and the rest of the app keeps working.
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { RoundedButton } from './rounded_button';
import './error_boundary.css';

/** The code of a screen could not be fetched (offline, or the app was updated under it). */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super('A screen could not be loaded.', { cause });
    this.name = 'ScreenLoadError';
  }
}

/** "Try again" presses so far: code that failed to load loads anew only after one (see lazyOnUse). */
let retries = 0;
export const retryCount = (): number => retries;

export const SCREEN_LOAD_FAILURE = 'Could not load this screen. Check your connection.';
export const SCREEN_FAILURE = 'Something went wrong on this screen.';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** Leaves the failed screen (a pushed screen's way back); no such button without it. */
  onBack?: () => void;
}

interface ErrorBoundaryState {
  error: unknown;
  /** Bumped by "Try again", so the screen is made anew rather than kept in its failed state. */
  attempt: number;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { error: error ?? new Error('Unknown failure') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A screen failed to draw:', error, info.componentStack);
  }

  private retry = () => {
    retries += 1;
    this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));
  };

  override render() {
    const { error, attempt } = this.state;
    if (!error) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    const { onBack } = this.props;
    return (
      <div className="screen-failure" role="alert">
        <p>{error instanceof ScreenLoadError ? SCREEN_LOAD_FAILURE : SCREEN_FAILURE}</p>
        <RoundedButton label="Try again" onPress={this.retry} />
        {onBack && <RoundedButton label="Back" onPress={onBack} />}
      </div>
    );
  }
}
