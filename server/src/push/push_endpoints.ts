// Which push-service addresses a device may register. The server posts to them, so an address of the
// server's own network would turn the gateway into a way of reaching it: only the browsers' push services
// are accepted, plus the hosts a setting names (a loopback host there may use plain http, for tests).
const SERVICE_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com'];
const SERVICE_SUFFIXES = ['.notify.windows.com', '.push.apple.com'];
const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

export function endpointAllowed(endpoint: string, extraHosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  if (extraHosts.includes(host)) return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(host));
  if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) return false;
  return SERVICE_HOSTS.includes(host) || SERVICE_SUFFIXES.some((s) => host.endsWith(s));
}
