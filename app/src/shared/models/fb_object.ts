// The content object: programs, sections, days, library items and ingredients are all this one record.
import {
  Double,
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteDoc,
  getDoc,
  getDocs,
  setDoc,
  type DocumentReference,
  type DocumentData,
  type DocumentSnapshot,
  type StoreValue,
  type WriteData,
} from '../../platform/store';
import { toItemType } from '../utils/string_utils';
import { DEFAULT_COLOR, colorText, readColorField, type Color } from './app_theme';
import { fieldsOf, optBool, optInt, optText, optTextList, optTimestamp, timestampFor } from './fields';
import { ItemType } from './item_type';

export const DEFAULT_ORDER = 999;

export interface FbObjectFields {
  title?: string | null;
  subtitle?: string | null;
  id?: string | null;
  description?: string | null;
  videoUrl?: string | null;
  soundOn?: boolean;
  imageUrl?: string | null;
  thumbnail?: string | null;
  pdfUrl?: string | null;
  locked?: boolean;
  visible?: boolean;
  openLog?: boolean;
  tabs?: ItemType[];
  startAfterId?: string | null;
  weeksDelay?: number | null;
  startDate?: Date | null;
  color?: Color;
  order?: number;
  itemIds?: string[] | null;
  reference?: DocumentReference | null;
}

export const emptyToNone = (v: string | null) => (v === '' ? null : v);

type Written = WriteData[string];

/** Whether two written values store the same thing (a timestamp by its instant, a double by its value). */
export function sameStoredValue(a: Written | undefined, b: Written | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (a instanceof Double && b instanceof Double) return a.value === b.value;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((v, i) => sameStoredValue(v, b[i] as StoreValue));
  return false;
}

/** "title", or "name" when the title is absent or null. */
export const titleOf = (data: DocumentData) => optText(data, 'title') ?? optText(data, 'name');

export class FbObject {
  title: string | null;
  subtitle: string | null;
  id: string | null;
  description: string | null;
  videoUrl: string | null;
  soundOn: boolean;
  imageUrl: string | null;
  thumbnail: string | null;
  pdfUrl: string | null;
  locked: boolean;
  visible: boolean;
  openLog: boolean;
  tabs: ItemType[];
  startAfterId: string | null;
  weeksDelay: number | null;
  startDate: Date | null;
  color: Color;
  order: number;
  itemIds: string[];
  /** Child objects held in memory by the screens; never stored. */
  children: FbObject[] = [];
  reference: DocumentReference | null;
  /**
   * The version of the document this object's fields (and id lists) were read at, moved on by each write of it
   * made through this object; null when unknown. An id list written from a screen names it, so that a list
   * changed meanwhile elsewhere is refused instead of overwritten.
   */
  version: number | null = null;
  /** The stored start date, written back unchanged while `startDate` is. */
  private startStamp: Timestamp | null = null;
  /**
   * The field map as last read from or written to the store, so that a save writes only what changed in memory:
   * a list or order changed meanwhile by a reorder, another screen or another device is never put back.
   */
  protected stored: WriteData = {};

  constructor(f: FbObjectFields = {}) {
    this.title = f.title ?? null;
    this.subtitle = f.subtitle ?? null;
    this.id = f.id ?? null;
    this.description = f.description ?? null;
    this.videoUrl = f.videoUrl ?? null;
    this.soundOn = f.soundOn ?? true;
    this.imageUrl = f.imageUrl ?? null;
    this.thumbnail = f.thumbnail ?? null;
    this.pdfUrl = f.pdfUrl ?? null;
    this.locked = f.locked ?? false;
    this.visible = f.visible ?? true;
    this.openLog = f.openLog ?? false;
    this.tabs = f.tabs ?? [ItemType.exercise, ItemType.meal];
    this.startAfterId = f.startAfterId ?? null;
    this.weeksDelay = f.weeksDelay ?? null;
    this.startDate = f.startDate ?? null;
    this.color = f.color ?? DEFAULT_COLOR;
    this.order = f.order ?? DEFAULT_ORDER;
    this.itemIds = f.itemIds ?? [];
    this.reference = f.reference ?? null;
  }

  /** Builds an object from a read document; a value of the wrong kind fails the read. */
  static fromFbDoc(this: void, doc: DocumentSnapshot): FbObject {
    const data = fieldsOf(doc);
    const startStamp = optTimestamp(data, 'startDate');
    const tabs = optTextList(data, 'tabs');
    const o = new FbObject({
      title: titleOf(data),
      subtitle: optText(data, 'subtitle'),
      description: optText(data, 'description'),
      videoUrl: emptyToNone(optText(data, 'videoUrl')),
      imageUrl: emptyToNone(optText(data, 'imageUrl')),
      thumbnail: optText(data, 'thumbnail'),
      pdfUrl: emptyToNone(optText(data, 'pdfUrl')),
      startAfterId: optText(data, 'startAfterId'),
      soundOn: optBool(data, 'soundOn', true),
      locked: optBool(data, 'locked', false),
      visible: optBool(data, 'visible', true),
      openLog: optBool(data, 'openLog', false),
      weeksDelay: optInt(data, 'weeksDelay'),
      order: optInt(data, 'order') ?? DEFAULT_ORDER,
      color: readColorField(data, 'color'),
      startDate: startStamp?.toDate() ?? null,
      tabs: tabs?.map(toItemType),
      itemIds: optTextList(data, 'itemIds'),
      id: doc.id,
      reference: doc.ref,
    });
    o.startStamp = startStamp;
    o.version = doc.version;
    // The image addresses are cleaned first, so that an empty thumbnail falls back to a real picture.
    if (o.thumbnail === null || o.thumbnail === '') o.thumbnail = o.imageUrl;
    o.markReadFrom(data, ['title', 'videoUrl', 'imageUrl', 'thumbnail', 'pdfUrl']);
    return o;
  }

  /** Records the fields (all of them when none are given) as what the store now holds. */
  markStored(fields: WriteData = this.toJson()): void {
    this.stored = { ...this.stored, ...fields };
  }

  /**
   * Records a read document as what the store holds. Texts the read cleaned up (a title taken from "name", an
   * empty address read as none, a thumbnail falling back to the picture) are stored as read at the first save.
   */
  protected markReadFrom(data: DocumentData, cleaned: readonly string[]): void {
    this.markStored();
    for (const key of cleaned) if ((data[key] ?? null) !== this.stored[key]) delete this.stored[key];
  }

  /** The id list under `field` as last read from or written to the store by this object; null when never. */
  storedIdList(field: string): string[] | null {
    const list = this.stored[field];
    return Array.isArray(list) && list.every((id) => typeof id === 'string') ? [...(list as string[])] : null;
  }

  /** Records a write of this object's document that the store took: it is one version on. */
  protected wrote(): void {
    if (this.version !== null) this.version += 1;
  }

  /** Records a write of the id list under `field` that the store took. */
  wroteIdList(field: string, ids: readonly string[]): void {
    this.markStored({ [field]: [...ids] });
    this.wrote();
  }

  /** Unlocks the object on screen only: the stored lock is not written back by a later save. */
  unlockForDisplay(): void {
    this.locked = false;
    this.markStored({ locked: false });
  }

  /** The fields of `toJson` that differ from what the store was last known to hold. */
  changedFields(): WriteData {
    const out: WriteData = {};
    for (const [key, value] of Object.entries(this.toJson())) {
      if (!sameStoredValue(value, this.stored[key])) out[key] = value;
    }
    return out;
  }

  /** The field map to store. Fields without a value are null, so a merged save clears them. */
  toJson(): WriteData {
    return {
      title: this.title,
      subtitle: this.subtitle,
      description: this.description,
      videoUrl: this.videoUrl,
      soundOn: this.soundOn,
      imageUrl: this.imageUrl,
      thumbnail: this.thumbnail,
      locked: this.locked,
      visible: this.visible,
      startAfterId: this.startAfterId,
      weeksDelay: this.weeksDelay,
      startDate: this.startDate === null ? null : timestampFor(this.startDate, this.startStamp),
      openLog: this.openLog,
      pdfUrl: this.pdfUrl,
      color: colorText(this.color),
      order: this.order,
      itemIds: [...this.itemIds],
      tabs: this.tabs.map((t) => t.name),
    };
  }

  /** The document this object was read from; fails for an object built in memory. */
  get documentRef(): DocumentReference {
    if (this.reference === null) throw new Error('This object has no stored document yet.');
    return this.reference;
  }

  /**
   * Writes, with merge, the fields changed in memory since the object was read or last saved (the edit form
   * changes only what it shows and the person changed). Nothing changed writes nothing.
   */
  async saveChanges(): Promise<void> {
    const ref = this.documentRef;
    const changed = this.changedFields();
    if (Object.keys(changed).length === 0) return;
    await setDoc(ref, changed, { merge: true });
    this.markStored(changed);
    this.wrote();
  }

  /** A new object built from the stored document; this one is not changed. */
  async reload(): Promise<FbObject> {
    return FbObject.fromFbDoc(await getDoc(this.documentRef));
  }

  /** Deletes the document; its sub-collections stay. */
  async delete(): Promise<void> {
    await deleteDoc(this.documentRef);
  }

  /** The documents of a sub-collection, in the store's order. */
  async getSubCollection<T extends FbObject = FbObject>(
    name: string,
    read: (doc: DocumentSnapshot) => T = FbObject.fromFbDoc as (doc: DocumentSnapshot) => T,
  ): Promise<T[]> {
    const snap = await getDocs(this.documentRef.collection(name));
    return snap.docs.map(read);
  }

  /** The stored list of ids under `field` (empty when the key is absent), remembered with the version read. */
  async getIdList(field: string): Promise<string[]> {
    const snap = await getDoc(this.documentRef);
    const ids = optTextList(fieldsOf(snap), field) ?? [];
    this.markStored({ [field]: ids });
    this.version = snap.version;
    return ids;
  }

  async addIdToArray(field: string, id: string): Promise<void> {
    await setDoc(this.documentRef, { [field]: arrayUnion(id) }, { merge: true });
    this.wrote();
  }

  async removeIdFromArray(field: string, id: string): Promise<void> {
    await setDoc(this.documentRef, { [field]: arrayRemove(id) }, { merge: true });
    this.wrote();
  }
}
