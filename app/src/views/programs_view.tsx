// The programs list, the "Home" tab of customers and of the admin.
import { IonContent } from '@ionic/react';

export function ProgramsView() {
  return <IonContent aria-label="Programs" />;
}
