// Entry point: prepares Ionic and shows App, whose first screen is the login screen. Nothing else starts here.
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme/theme.css';
import { AppNavigator, DialogHost, LoadingHost, MessageBarHost } from './shared/utils/navigation';
import { LoginView } from './views/login';

/** The root: the one dark theme, the navigation stack opened on the login screen, and the app-wide overlays. */
export function App() {
  return (
    <IonApp>
      <AppNavigator root={() => <LoginView />} />
      <LoadingHost />
      <DialogHost />
      <MessageBarHost />
    </IonApp>
  );
}

export function main(): void {
  // Ionic picks the platform's look: iOS style on iOS, Material elsewhere.
  setupIonicReact();
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<App />);
}

main();
