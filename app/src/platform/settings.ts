// The app's build settings (VITE_*), read in this one place (the build's manifest reads them through readSettings).
type BuildEnv = Record<string, string | boolean | undefined>;

/**
 * The push send host: push requests carry the session, so it must be the server's own origin: empty (the
 * origin of the API), a path on it, or the origin of VITE_API_URL. Any other origin refuses the build.
 */
export function pushHostOf(env: BuildEnv): string {
  const host = ((env.VITE_PUSH_HOST as string | undefined) || '').replace(/\/+$/, '');
  if (host === '' || (host.startsWith('/') && !host.startsWith('//'))) return host;
  const origin = (url: string) => {
    try {
      return new URL(url).origin;
    } catch {
      return null;
    }
  };
  const api = (env.VITE_API_URL as string | undefined) || '';
  if (api !== '' && origin(host) !== null && origin(host) === origin(api)) return host;
  throw new Error(
    `VITE_PUSH_HOST (${host}) is not the server's own origin: push requests carry the session, which never goes to another origin. Leave it empty.`,
  );
}

export function readSettings(env: BuildEnv) {
  return {
    /** The coaching business this build serves: a 20-character store id. */
    defaultAppId: (env.VITE_DEFAULT_APP_ID as string | undefined) || 'DemoCoachingApp00001',
    /** The server's address; empty means the origin the app was loaded from. */
    apiUrl: ((env.VITE_API_URL as string | undefined) || '').replace(/\/+$/, ''),
    /** The storage bucket's address. */
    storageBucket: (env.VITE_STORAGE_BUCKET as string | undefined) || 'coach-app.files',
    /** Where push requests go; empty means the server's own origin, and no other origin is taken. */
    pushHost: pushHostOf(env),
    /** Shown on the profile page for help. */
    supportEmail: (env.VITE_SUPPORT_EMAIL as string | undefined) || 'support@example.com',
    /** The installable app's name (the page title itself stays empty). */
    appName: (env.VITE_APP_NAME as string | undefined) || 'Coach',
  };
}

// In the app the bundler fills import.meta.env; in the build's own config it is absent.
export const settings = readSettings((import.meta.env as BuildEnv | undefined) ?? {});

/** The page's name for the business the server serves (server/src/http/app_page_routes.ts writes it). */
export const APP_ID_META = 'app-id';

/**
 * The business this app serves: the one the server named in the page it sent, so that one build serves any
 * business; the build's default when the page names none (the development server, a phone shell).
 */
export function servedAppId(doc: Document | undefined = globalThis.document): string {
  const named = doc?.querySelector<HTMLMetaElement>(`meta[name="${APP_ID_META}"]`)?.content ?? '';
  return /^[A-Za-z0-9]{1,100}$/.test(named) ? named : settings.defaultAppId;
}
