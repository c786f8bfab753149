// The section notes ("assignments") of the section the program screen loaded last.
import { getDocs, setDoc } from '../../platform/store';
import type { FbObject } from '../models/fb_object';
import { Notes } from '../models/notes';
import { Repository, single } from './repository';

const notesOf = (section: FbObject) => section.documentRef.collection('notes');

export class NotesRepo extends Repository {
  static get instance(): NotesRepo {
    return single(NotesRepo);
  }

  /** Item id → note, for the current section; null until the first load. */
  notes: Map<string, Notes> | null = null;
  private currentSection: FbObject | null = null;

  /** The section whose notes `notes` holds (or is loading); null until the first load. */
  get _currentSection(): FbObject | null {
    return this.currentSection;
  }

  /** The notes of any section, by item id; the held notes do not change. */
  async loadNotesOf(section: FbObject): Promise<Map<string, Notes>> {
    const docs = (await getDocs(notesOf(section))).docs;
    return new Map(docs.map((d) => [d.id, Notes.fromFbDoc(d)]));
  }

  /** Makes the section current at once and replaces `notes` by its notes when they are read. */
  async loadNotesForSection(section: FbObject): Promise<void> {
    this.currentSection = section;
    this.changed();
    await this.replace(
      'notes',
      () => this.loadNotesOf(section),
      (notes) => {
        this.notes = notes;
      },
    );
  }

  /** Writes one note (merge) into the "notes" of any section. */
  saveNotesIn(section: FbObject, note: Notes): Promise<void> {
    return setDoc(notesOf(section).doc(note.itemId), note.toJson(), { merge: true });
  }

  /** Writes one note whole (no merge) into the "notes" of any section: stored fields it does not hold are removed. */
  replaceNotesIn(section: FbObject, note: Notes): Promise<void> {
    return setDoc(notesOf(section).doc(note.itemId), note.toJson());
  }

  /** Writes the note into the current section, then reloads that section's notes. */
  async saveNotes(note: Notes): Promise<void> {
    const section = this.currentSection;
    if (section === null) throw new Error('No section has been loaded to save the note into.');
    await this.saveNotesIn(section, note);
    await this.loadNotesForSection(section);
  }
}
