// Registers the service worker on every start, once the first screen has loaded, so that the app's page and
// files are kept for starts without a connection (and push has its worker ready when it is allowed).
export const SERVICE_WORKER_URL = '/sw.js';

export const serviceWorkersSupported = (): boolean => typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

/** The registration, the same one on every call; the browser checks for a new build at each. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
}

/** Registers after the page's own loads, which must not wait behind the files the worker keeps. */
export function startServiceWorker(): void {
  if (!serviceWorkersSupported()) return;
  const register = () =>
    void registerServiceWorker().catch((err: unknown) => {
      // Without it the app still works online; only offline starts and push are missing.
      console.warn('The service worker could not be registered:', err);
    });
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
