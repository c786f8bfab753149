// Opening and closing the edit form. The form is an admin's screen, so its module (with the colour wheel) loads
// only when it is first opened.
import { Suspense, lazy } from 'react';
import { IonContent } from '../../shared/widgets/ionic_components';
import { navigate, type ScreenContext } from '../../shared/utils/navigation';
import type { FbObjectFormProps } from './fb_object_form';

export { FbObjectFormConfig } from './fb_object_form_config';
export type { FbObjectFormProps } from './fb_object_form';

const LazyForm = lazy(() => import('./fb_object_form').then((m) => ({ default: m.FbObjectForm })));

/** Pushes the edit form for the object as a new screen. */
export function openFbObjectForm(context: ScreenContext, props: FbObjectFormProps): void {
  navigate(
    context,
    <Suspense fallback={<IonContent />}>
      <LazyForm {...props} />
    </Suspense>,
  );
}

/**
 * Closes the form on top of the stack, as the back button would: the callers' save actions end with it. Every
 * screen opened with `navigate` has its own history entry, and going back one entry pops one screen.
 */
export function closeFbObjectForm(_context: ScreenContext): void {
  history.back();
}
