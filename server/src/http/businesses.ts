// Which business a request belongs to: with APP_HOSTS, the one its Host names (any other host is APP_ID's); without,
// APP_ID's. And the origin each business's mailed links and stored download addresses use.
import type { Config } from '../config';

type Request = { headers: { host?: string } };

export interface Businesses {
  /** APP_HOSTS is set: a request belongs to its host's business, and a session only to its account's. */
  readonly byHost: boolean;
  /** The business of the request's host. */
  appIdOf(request: Request): string;
  /** The origin of the business's links, read when a link is made (tests learn their port late). */
  originOf(appId: string): string;
}

/** The host name of a Host header, lower case, without its port or a trailing dot. */
export function hostNameOf(header: string | undefined): string {
  const h = (header ?? '').trim().toLowerCase();
  const name = h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.replace(/:\d*$/, '');
  return name.replace(/\.$/, '');
}

export function businessesOf(config: Config): Businesses {
  const byHost = new Map(config.appHosts.map((h) => [h.host, h.appId]));
  // An app id listed under several names is linked to by the first.
  const hostOf = new Map<string, string>();
  for (const h of config.appHosts) if (!hostOf.has(h.appId)) hostOf.set(h.appId, h.host);
  return {
    byHost: byHost.size > 0,
    appIdOf: (request) => byHost.get(hostNameOf(request.headers.host)) ?? config.appId,
    originOf(appId) {
      const host = hostOf.get(appId);
      if (host === undefined) return config.publicUrl;
      const url = new URL(config.publicUrl);
      url.hostname = host;
      return url.origin;
    },
  };
}
