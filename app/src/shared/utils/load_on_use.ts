// Code only the admin uses (the search pickers, the branding popup, the note form), loaded when first needed:
// a customer never downloads it. A load that fails (offline, after an update) says so instead of doing nothing.
import { createElement, lazy, Suspense, type ReactNode } from 'react';
import { NETWORK_FAILURE } from '../../platform/transport';
import { ScreenLoadError, retryCount } from '../widgets/error_boundary';
import { CentredProgress } from '../widgets/load_state';
import { showFailure } from '../widgets/overlay_dialog';
import { messageBars } from './reorder';

/** Runs `use` with the module once `load` has it. */
export function loadOnUse<M>(load: () => Promise<M>, use: (module: M) => void): void {
  load().then(use, () => showFailure(messageBars(), NETWORK_FAILURE));
}

/**
 * React.lazy for a component whose code loads on first use. React keeps a failed load for good, so after a failure
 * the draw after the error boundary's "Try again" loads anew (not any earlier draw: React draws a failed component
 * once more by itself, and a new load each time would never end); the failure reaches the boundary as
 * ScreenLoadError.
 */
export function lazyOnUse<C extends (props: never) => ReactNode>(load: () => Promise<C>): C {
  type Props = Parameters<C>[0];
  const attempt = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component as (props: Props) => ReactNode }),
        (err: unknown) => {
          failedAt = retryCount();
          throw new ScreenLoadError(err);
        },
      ),
    );
  let current = attempt();
  let failedAt: number | null = null;
  const Loaded = (props: Props) => {
    if (failedAt !== null && failedAt !== retryCount()) {
      failedAt = null;
      current = attempt();
    }
    return createElement(current, props);
  };
  return Loaded as C;
}

/** lazyOnUse for a whole screen: a progress circle shows while its code loads. */
export function lazyScreen<C extends (props: never) => ReactNode>(load: () => Promise<C>): C {
  type Props = Parameters<C>[0];
  const Loaded = lazyOnUse(load) as unknown as (props: Props) => ReactNode;
  const Screen = (props: Props) =>
    createElement(Suspense, { fallback: createElement(CentredProgress) }, createElement(Loaded, props));
  return Screen as unknown as C;
}
