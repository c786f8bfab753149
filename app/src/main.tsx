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
import { ErrorBoundary } from './shared/widgets/error_boundary';
import { setLoginScreen } from './shared/network/session';
import { LoginView } from './views/login';
import { startServiceWorker } from './platform/service_worker_registration';
import { startImageRetry } from './platform/image_retry';

const loginScreen = () => <LoginView />;
// Signing out, wherever it starts, opens the same first screen anew.
setLoginScreen(loginScreen);

/**
 * The root: the one dark theme, the navigation stack opened on the login screen, and the app-wide overlays. Each
 * screen has an error boundary of its own (see navigation); this one catches what fails outside them.
 */
export function App() {
  return (
    <IonApp>
      <ErrorBoundary>
        <AppNavigator root={loginScreen} />
        <LoadingHost />
        <DialogHost />
        <MessageBarHost />
      </ErrorBoundary>
    </IonApp>
  );
}

export function main(): void {
  // Ionic picks the platform's look: iOS style on iOS, Material elsewhere.
  setupIonicReact();
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<App />);
  startServiceWorker();
  startImageRetry();
}

main();
