// Stored download addresses carry the origin they were made at; a business moved to another address
// (`copy`/`restore --public-url`) gets them rewritten to its new public address, paths and tokens kept.
import { FILES_PATH } from '@coach/protocol';
import type { DocumentRow } from '../store/stored_form';

/** A download address: any origin, then the file routes' "<bucket>/o/<path>?token=…". */
const DOWNLOAD = new RegExp(`^https?://[^/?#\\s]+(${FILES_PATH.replace(/\//g, '\\/')}/[^/?#\\s]+/o/\\S*)$`);

/** Rewrites the download addresses among a document's values; yields how many changed. */
function rewriteValue(value: unknown, origin: string, changed: { n: number }): unknown {
  if (typeof value === 'string') {
    const m = DOWNLOAD.exec(value);
    if (!m || value.startsWith(origin + FILES_PATH)) return value;
    changed.n++;
    return origin + m[1];
  }
  if (Array.isArray(value)) return value.map((v) => rewriteValue(v, origin, changed));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rewriteValue(v, origin, changed)]));
  }
  return value;
}

/** A copy's step that rewrites the documents' download addresses to `origin`, counting them. */
export function addressRewriter(origin: string) {
  const changed = { n: 0 };
  return {
    rows(batch: readonly DocumentRow[]): DocumentRow[] {
      return batch.map((row) =>
        row.fields.includes(FILES_PATH)
          ? { ...row, fields: JSON.stringify(rewriteValue(JSON.parse(row.fields), origin, changed)) }
          : row,
      );
    },
    get count() {
      return changed.n;
    },
  };
}

export type AddressRewriter = ReturnType<typeof addressRewriter>;
