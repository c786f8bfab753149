// The phone shells (iOS and Android) around the built web app. The shell loads the app from its own origin
// (capacitor://localhost on iOS, https://localhost on Android), so the build must name the server: set
// VITE_API_URL (and VITE_DEFAULT_APP_ID) when building for a shell. CAP_APP_ID and CAP_APP_NAME name the shell.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.CAP_APP_ID || 'com.example.coach',
  appName: process.env.CAP_APP_NAME || 'Coach',
  webDir: 'dist',
  android: { allowMixedContent: false },
  server: { androidScheme: 'https' },
};

export default config;
