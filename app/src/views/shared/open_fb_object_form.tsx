// Opening and closing the edit form. The form is an admin's screen, so its module (with the colour wheel) loads
// only when it is first opened.
import { Suspense } from 'react';
import { IonContent } from '@ionic/react';
import { lazyOnUse } from '../../shared/utils/load_on_use';
import { navigateOwn, type OwnScreen, type ScreenContext } from '../../shared/utils/navigation';
import type { FbObjectFormProps } from './fb_object_form';

export { FbObjectFormConfig } from './fb_object_form_config';
export type { FbObjectFormProps } from './fb_object_form';

const LazyForm = lazyOnUse(() => import('./fb_object_form').then((m) => m.FbObjectForm));

/** Pushes the edit form for the object as a new screen. */
export function openFbObjectForm(context: ScreenContext, props: FbObjectFormProps): void {
  navigateOwn(context, (own) => (
    <Suspense fallback={<IonContent />}>
      <LazyForm {...props} own={own} />
    </Suspense>
  ));
}

/** Forms whose save is running, the newest last: the callers' save actions close theirs. */
const saving: OwnScreen[] = [];

/** Runs a form's save with the form known as the one that `closeFbObjectForm` closes. */
export async function whileSaving<T>(own: OwnScreen, run: () => Promise<T>): Promise<T> {
  saving.push(own);
  try {
    return await run();
  } finally {
    saving.splice(saving.lastIndexOf(own), 1);
  }
}

/**
 * Closes the form whose save is running (the callers' save actions end with it), when that form is still open:
 * a form left with the back button meanwhile stays closed, and no other screen is ever closed in its place.
 */
export async function closeFbObjectForm(_context: ScreenContext): Promise<void> {
  await saving[saving.length - 1]?.()?.close();
}
