// The app's build settings (VITE_*), read in this one place (the build's manifest reads them through readSettings).
type BuildEnv = Record<string, string | boolean | undefined>;

export function readSettings(env: BuildEnv) {
  return {
    /** The coaching business this build serves: a 20-character store id. */
    defaultAppId: (env.VITE_DEFAULT_APP_ID as string | undefined) || 'DemoCoachingApp00001',
    /** The server's address; empty means the origin the app was loaded from. */
    apiUrl: ((env.VITE_API_URL as string | undefined) || '').replace(/\/+$/, ''),
    /** The storage bucket's address. */
    storageBucket: (env.VITE_STORAGE_BUCKET as string | undefined) || 'coach-app.files',
    /** Where push requests go; empty means the server's own origin. */
    pushHost: ((env.VITE_PUSH_HOST as string | undefined) || '').replace(/\/+$/, ''),
    /** Shown on the profile page for help. */
    supportEmail: (env.VITE_SUPPORT_EMAIL as string | undefined) || 'support@example.com',
    /** The installable app's name (the page title itself stays empty). */
    appName: (env.VITE_APP_NAME as string | undefined) || 'Coach',
  };
}

// In the app the bundler fills import.meta.env; in the build's own config it is absent.
export const settings = readSettings((import.meta.env as BuildEnv | undefined) ?? {});
