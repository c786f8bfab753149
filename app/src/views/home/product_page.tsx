// The products screen of the "Products" tab.
import { IonContent } from '@ionic/react';

export function ProductPage() {
  return <IonContent aria-label="Products" />;
}
