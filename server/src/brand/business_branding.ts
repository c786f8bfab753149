// What the installable app shows of the business a server serves: its name and colours from the app record,
// and where its logo is kept. Read from the store on every use, so a coach's new branding shows at once.
import { fileOfAddress } from '../files/file_policy';
import type { DocumentStore } from '../store/store';

export interface Branding {
  appId: string;
  /** The business's name; the app's build name when the record has none. */
  name: string;
  /** "#rrggbb". */
  themeColor: string;
  backgroundColor: string;
  /** The logo in the files bucket: only a content picture of this business. */
  logo: { bucket: string; path: string } | null;
}

/** The colours the app itself falls back to (its default theme colour, a near-black page). */
const DEFAULT_THEME = '#2196f3';
const DEFAULT_BACKGROUND = '#121212';

/** "#rgb"-free colour texts as the app writes them: "#rrggbb", or "#aarrggbb" whose alpha is dropped. */
export function colourOf(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const m = /^#(?:[0-9a-fA-F]{2})?([0-9a-fA-F]{6})$/.exec(value.trim());
  return m ? `#${m[1]!.toLowerCase()}` : fallback;
}

/** The logo's place in the bucket, from a download address of this server's file routes at any origin. */
export function logoOf(value: unknown, appId: string): Branding['logo'] {
  const file = fileOfAddress(value);
  // Never a progress photo or another business's picture, whatever the record says.
  const own = file?.kind.kind === 'content' && file.kind.appId === appId;
  return own ? { bucket: file.bucket, path: file.path } : null;
}

export async function readBranding(store: DocumentStore, appId: string, fallbackName: string): Promise<Branding> {
  const doc = await store.get(['apps', appId]);
  let fields: Record<string, unknown> = {};
  if (doc) {
    try {
      fields = JSON.parse(doc.fields) as Record<string, unknown>;
    } catch {
      fields = {};
    }
  }
  const name = typeof fields.name === 'string' && fields.name.trim() !== '' ? fields.name.trim() : fallbackName;
  return {
    appId,
    name,
    themeColor: colourOf(fields.themeColor, DEFAULT_THEME),
    backgroundColor: colourOf(fields.backgroundColor, DEFAULT_BACKGROUND),
    logo: logoOf(fields.logoUrl, appId),
  };
}
