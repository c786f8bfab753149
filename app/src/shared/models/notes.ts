// The instructions for one item within one section (an "assignment").
import type { DocumentSnapshot, ReadValue, WriteData } from '../../platform/store';
import { fieldsOf, optInt, optText } from './fields';

const OWN_KEYS = new Set(['notes', 'reps', 'sets', 'rest']);

export interface NotesFields {
  notes?: string;
  reps?: number | null;
  sets?: number | null;
  rest?: number | null;
  extraFields?: Map<string, ReadValue>;
  itemId: string;
}

export class Notes {
  notes: string;
  reps: number | null;
  sets: number | null;
  /** Seconds of rest between sets. */
  rest: number | null;
  /** Further named instructions, in stored order; the system itself writes texts only. */
  extraFields: Map<string, ReadValue>;
  /** The id of the item the note belongs to, also the note document's id. */
  itemId: string;

  constructor(f: NotesFields) {
    this.notes = f.notes ?? '';
    this.reps = f.reps ?? null;
    this.sets = f.sets ?? null;
    this.rest = f.rest ?? null;
    this.extraFields = f.extraFields ?? new Map<string, ReadValue>();
    this.itemId = f.itemId;
  }

  static fromFbDoc(doc: DocumentSnapshot): Notes {
    const data = fieldsOf(doc);
    const extraFields = new Map<string, ReadValue>();
    for (const [k, v] of Object.entries(data)) if (!OWN_KEYS.has(k)) extraFields.set(k, v);
    return new Notes({
      notes: optText(data, 'notes') ?? '',
      reps: optInt(data, 'reps'),
      sets: optInt(data, 'sets'),
      rest: optInt(data, 'rest'),
      extraFields,
      itemId: doc.id,
    });
  }

  toJson(): WriteData {
    const out: WriteData = {
      notes: this.notes === '' ? null : this.notes,
      reps: this.reps,
      sets: this.sets,
      rest: this.rest,
    };
    for (const [k, v] of this.extraFields) out[k] = v;
    return out;
  }
}
