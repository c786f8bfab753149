// Pages of a list: the cursor (a document's place in creation order) and the collecting of a page under its caps.
import { MAX_LIST_BYTES, MAX_LIST_DOCS, type Path } from '@coach/protocol';
import { ApiError } from '../errors';
import type { DocumentStore, Page, PageOptions, StoredDocument, Where } from './store';

/** A row in creation order. */
export interface SeqRow extends StoredDocument {
  seq: number;
}

const CURSOR = /^[1-9][0-9]{0,15}$/;

/** The creation place after which a page begins; beyond every document when there is no cursor. */
export function cursorSeq(o: PageOptions): number {
  if (o.startAfter === undefined) return o.descending ? Number.MAX_SAFE_INTEGER : 0;
  if (!CURSOR.test(o.startAfter) || Number(o.startAfter) > Number.MAX_SAFE_INTEGER) {
    throw new ApiError('bad_request', 'The cursor "startAfter" is not one this store gave.');
  }
  return Number(o.startAfter);
}

/** Takes rows into a page until the count or the bytes are reached; one row more tells that more follow. */
export class PageCollector {
  private readonly docs: StoredDocument[] = [];
  private bytes = 0;
  private lastSeq = 0;
  private more = false;

  constructor(private readonly o: PageOptions) {}

  /** False once the page is full (the row offered then is not in it). */
  offer(row: SeqRow): boolean {
    if (this.more) return false;
    const size = Buffer.byteLength(row.fields);
    const max = this.o.maxBytes ?? Infinity;
    if (this.docs.length >= this.o.limit || (this.docs.length > 0 && this.bytes + size > max)) {
      this.more = true;
      return false;
    }
    this.docs.push({ id: row.id, fields: row.fields, version: row.version });
    this.bytes += size;
    this.lastSeq = row.seq;
    return true;
  }

  get full(): boolean {
    return this.more;
  }

  page(): Page {
    return { docs: this.docs, next: this.more ? String(this.lastSeq) : null };
  }
}

/** Every document of a query, read a bounded page at a time, in creation order. */
export async function* everyPage(
  store: Pick<DocumentStore, 'page'>,
  collection: Path,
  where: Where | undefined,
  limit = MAX_LIST_DOCS,
): AsyncGenerator<StoredDocument[]> {
  let startAfter: string | undefined;
  do {
    const page = await store.page(collection, where, { limit, startAfter, maxBytes: MAX_LIST_BYTES });
    if (page.docs.length > 0) yield page.docs;
    startAfter = page.next ?? undefined;
  } while (startAfter !== undefined);
}
