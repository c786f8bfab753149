// The progress screen of the "Goals" tab.
import { IonContent } from '@ionic/react';

export function ProgressPage() {
  return <IonContent aria-label="Progress" />;
}
