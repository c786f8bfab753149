// The calendar: the "Home" tab of a training customer and the admin's "Calendar" tab.
import { IonContent } from '@ionic/react';

export function CalendarPage() {
  return <IonContent aria-label="Calendar" />;
}
