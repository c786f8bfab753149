// Serves the built app: its page for every screen address, named and set up for the business of the host it was
// opened on (APP_HOSTS, else APP_ID), under a strict Content-Security-Policy; its files precompressed at build, hashed ones cached
// for good; a 404 for any other missing file; robots.txt; the manifest and icons (brand_routes.ts).
import { existsSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { FileBackend } from '../files/bucket_backend';
import type { DocumentStore } from '../store/store';
import { readBranding } from '../brand/business_branding';
import { BRAND_PATH, MANIFEST_PATH, registerBrandRoutes } from './brand_routes';
import { escapeHtml } from '../html';
import { PERMISSIONS_POLICY } from './pages';
import { EncodedCache, loadStaticBuild, REVALIDATE, sendEncoded, type StaticFile } from './static_build';
import type { Businesses } from './businesses';

export interface AppPageDeps {
  config: Config;
  store: DocumentStore;
  files: FileBackend;
  businesses: Businesses;
}

/** The page's name for the app id it hands the app (platform/settings.ts reads it). */
export const APP_ID_META = 'app-id';
/** Where the embedded video player comes from (app/src/shared/widgets/youtube_video_player.tsx). */
const VIDEO_HOST = 'https://www.youtube-nocookie.com';
const BUILT_NAME = 'Coach';

const ROBOTS = 'User-agent: *\nDisallow: /api/\nDisallow: /auth/\nDisallow: /dev/\nAllow: /\n';

function metaContent(template: string, name: string): string | null {
  const m = new RegExp(`<meta\\s+name="${name}"\\s+content="([^"]*)"`).exec(template);
  return m
    ? m[1]!
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, '<')
        .replace(/&amp;/g, '&')
    : null;
}

function originOf(address: string | null): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The page's policy: scripts from this origin only (the session sits in local storage, so an injected script
 * would own the account), frames only from the video host, pictures from here (and data: and blob: for picked
 * and drawn ones), connections here and to the build's push host. Ionic and its components set inline styles
 * and style elements at run time, so styles allow 'unsafe-inline'; no script may be inline.
 */
export function contentSecurityPolicy(extraOrigins: { connect: string[]; img: string[] }): string {
  const list = (...sources: string[]) => [...new Set(sources)].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', ...extraOrigins.img)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", ...extraOrigins.connect)}`,
    `frame-src ${VIDEO_HOST}`,
    "worker-src 'self' blob:",
    "media-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every answer of the app's own files carries. */
function plainFileHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('X-Content-Type-Options', 'nosniff');
}

/** A page address: no file name with an extension, nothing of the API or the build's asset folder. */
function isPageAddress(url: string): boolean {
  const path = url.split('?')[0]!;
  if (path.startsWith('/api/') || path.startsWith('/assets/') || path.startsWith(`${BRAND_PATH}/`)) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

const notFound = (reply: FastifyReply) => reply.status(404).send({ code: 'not_found', message: 'Not found.' });

export async function registerAppPageRoutes(app: FastifyInstance, deps: AppPageDeps): Promise<void> {
  const { config, businesses } = deps;
  const files = existsSync(config.appDir) ? await loadStaticBuild(config.appDir) : new Map<string, StaticFile>();
  const template = files.get('/index.html')?.body.identity.toString('utf8') ?? null;
  files.delete('/index.html');
  const fallbackName = (template && metaContent(template, 'application-name')) || BUILT_NAME;

  registerBrandRoutes(app, {
    store: deps.store,
    files: deps.files,
    appIdOf: (request) => businesses.appIdOf(request),
    fallbackName: () => fallbackName,
    fallbackLogo: files.get('/icons/icon-512.png')?.body.identity ?? null,
  });

  app.get('/robots.txt', async (_request, reply) =>
    plainFileHeaders(reply)
      .header('Cache-Control', 'public, max-age=86400')
      .type('text/plain; charset=utf-8')
      .send(ROBOTS),
  );

  for (const file of files.values()) {
    if (file.url === MANIFEST_PATH || file.url === '/robots.txt' || file.url.startsWith(`${BRAND_PATH}/`)) continue;
    app.get(file.url, async (request, reply) =>
      sendEncoded(request, plainFileHeaders(reply), file.type, file.cacheControl, file.body),
    );
  }

  if (template === null) {
    app.setNotFoundHandler((_request, reply) => notFound(reply));
    return;
  }

  const pushOrigin = originOf(metaContent(template, 'push-host'));
  const policyFor = (publicOrigin: string | null) =>
    contentSecurityPolicy({
      connect: [publicOrigin, pushOrigin].filter((o): o is string => o !== null),
      // Download addresses are made from PUBLIC_URL, which may differ from the address the page was opened at.
      img: publicOrigin ? [publicOrigin] : [],
    });
  const oneBusiness = policyFor(originOf(config.publicUrl));
  // Under APP_HOSTS each business's addresses are made from its own host.
  const cspOf = (appId: string) => (businesses.byHost ? policyFor(originOf(businesses.originOf(appId))) : oneBusiness);
  const pages = new EncodedCache();

  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const appId = businesses.appIdOf(request);
    const b = await readBranding(deps.store, appId, fallbackName);
    const text = template
      .replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(b.name)}</title>`)
      .replace(/(<meta\s+name="theme-color"\s+content=")[^"]*"/, `$1${b.themeColor}"`)
      // What a phone names the installed app beside its icon, as the title and the manifest do.
      .replace(/(<meta\s+name="application-name"\s+content=")[^"]*"/, `$1${escapeHtml(b.name)}"`)
      .replace('</head>', `  <meta name="${APP_ID_META}" content="${escapeHtml(appId)}" />\n  </head>`);
    reply
      .header('Content-Security-Policy', cspOf(appId))
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'strict-origin-when-cross-origin')
      .header('Permissions-Policy', PERMISSIONS_POLICY);
    return sendEncoded(request, plainFileHeaders(reply), 'text/html; charset=utf-8', REVALIDATE, pages.of(text));
  };

  app.get('/', sendPage);
  // Screens have no addresses of their own: any other page address gets the app; a missing file does not.
  app.setNotFoundHandler((request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && isPageAddress(request.url))
      return sendPage(request, reply);
    return notFound(reply);
  });
}
