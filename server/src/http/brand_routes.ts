// The installable app as the served business shows it:
//   GET /manifest.webmanifest    name, colours and icons from the app record
//   GET /brand/{icon}.png        the icons, made from the business's logo (brand_icons.ts)
// Both answer `no-cache`: a coach who changes the branding changes them under the same addresses.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FileBackend } from '../files/bucket_backend';
import type { DocumentStore } from '../store/store';
import { BRAND_ICONS, IconCache, initialOf, renderIcon, renderInitialIcon, type IconSpec } from '../brand/brand_icons';
import { readBranding, type Branding } from '../brand/business_branding';
import { EncodedCache, etagOf, REVALIDATE, sendEncoded } from './static_build';

export const MANIFEST_PATH = '/manifest.webmanifest';
export const BRAND_PATH = '/brand';

export interface BrandDeps {
  store: DocumentStore;
  files: FileBackend;
  /** The business a request's host serves. */
  appIdOf: (request: FastifyRequest) => string;
  /** The build's own name for the app, when the record names none. */
  fallbackName: () => string;
  /** The build's own icon, drawn when the business has neither a logo nor a letter or digit in its name. */
  fallbackLogo: Buffer | null;
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(Buffer.from(part as Buffer));
  return Buffer.concat(parts);
}

/** What the icons are made of, as a short text that changes whenever they would. */
async function iconSource(
  files: FileBackend,
  b: Branding,
): Promise<{ key: string; logo: () => Promise<Buffer | null> } | null> {
  if (!b.logo) return null;
  const { bucket, path } = b.logo;
  const record = await files.stat(bucket, path);
  if (!record) return null;
  return {
    key: `${bucket}/${path}@${record.token}`,
    logo: async () => {
      const opened = await files.open(bucket, path);
      return opened ? bytesOf(opened.stream) : null;
    },
  };
}

export function manifestOf(b: Branding, version: string) {
  const icon = (file: string, purpose: 'any' | 'maskable') => {
    const { size } = BRAND_ICONS[file]!;
    return { src: `${BRAND_PATH}/${file}?v=${version}`, sizes: `${size}x${size}`, type: 'image/png', purpose };
  };
  return {
    id: `/?app=${encodeURIComponent(b.appId)}`,
    name: b.name,
    short_name: b.name,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: b.themeColor,
    background_color: b.backgroundColor,
    icons: [
      icon('icon-192.png', 'any'),
      icon('icon-512.png', 'any'),
      icon('maskable-192.png', 'maskable'),
      icon('maskable-512.png', 'maskable'),
    ],
  };
}

export function registerBrandRoutes(app: FastifyInstance, deps: BrandDeps): void {
  const icons = new IconCache();
  const manifests = new EncodedCache();
  const branding = (request: FastifyRequest) => readBranding(deps.store, deps.appIdOf(request), deps.fallbackName());

  type Source = { key: string; render: (spec: IconSpec) => Promise<Buffer> };
  const sourceOf = async (b: Branding): Promise<Source> => {
    const source = await iconSource(deps.files, b);
    if (source)
      return { key: source.key, render: async (spec) => renderIcon(await source.logo(), b.backgroundColor, spec) };
    // No logo: the business's initial on its theme colour, so that each business's icon is its own.
    const initial = initialOf(b.name);
    if (initial !== null)
      return {
        key: `initial:${initial}|${b.themeColor}`,
        render: (spec) => renderInitialIcon(initial, b.themeColor, spec),
      };
    return { key: 'built', render: (spec) => renderIcon(deps.fallbackLogo, b.backgroundColor, spec) };
  };
  const versionOf = (sourceKey: string, b: Branding) =>
    createHash('sha256').update(`${sourceKey}|${b.backgroundColor}`).digest('base64url').slice(0, 12);

  app.get(MANIFEST_PATH, async (request, reply) => {
    const b = await branding(request);
    const version = versionOf((await sourceOf(b)).key, b);
    const body = manifests.of(JSON.stringify(manifestOf(b, version)));
    return sendEncoded(request, reply, 'application/manifest+json; charset=utf-8', REVALIDATE, body);
  });

  app.get<{ Params: { icon: string } }>(`${BRAND_PATH}/:icon`, async (request, reply) => {
    const spec = Object.hasOwn(BRAND_ICONS, request.params.icon) ? BRAND_ICONS[request.params.icon]! : null;
    if (!spec) return reply.status(404).send({ code: 'not_found', message: 'Not found.' });
    const b = await branding(request);
    const source = await sourceOf(b);
    const key = `${versionOf(source.key, b)}/${request.params.icon}`;
    const png = await icons.get(key, () => source.render(spec));
    return sendEncoded(request, reply, 'image/png', REVALIDATE, { identity: png, etag: etagOf(png) });
  });
}
