// The app's programs, unlocked for the current moment and sorted by `order`.
import { addDoc, type DocumentReference } from '../../platform/store';
import type { FbObject } from '../models/fb_object';
import type { MessageBars } from '../utils/reorder';
import { loadOrderedContent, reorderAndSave } from './content_rules';
import { Repository, single } from './repository';
import { getAppReference } from './requests/requests';
import { PROGRAM_PLAN, duplicateDocument } from '../utils/duplicate';

export class ProgramRepo extends Repository {
  static get instance(): ProgramRepo {
    return single(ProgramRepo);
  }

  programs: FbObject[] = [];

  private collection() {
    return getAppReference().collection('programs');
  }

  async loadPrograms(): Promise<void> {
    await this.replace(
      'programs',
      () => loadOrderedContent(this.collection()),
      (list) => {
        this.programs = list;
      },
    );
  }

  /** Adds the program as a new document; `programs` changes at the next load. */
  async addProgram(program: FbObject): Promise<void> {
    await addDoc(this.collection(), program.toJson());
  }

  /** A deep copy of the program (its sections with their notes, its videos and PDFs); `programs` changes at the next load. */
  /** Yields the copy's reference. */
  async copyProgram(program: FbObject): Promise<DocumentReference> {
    return duplicateDocument(program.documentRef, this.collection(), PROGRAM_PLAN);
  }

  /** In admin mode: moves a program and saves every position without waiting; a failed save reloads the stored order. */
  async reorderPrograms(context: MessageBars, oldIndex: number, newIndex: number): Promise<void> {
    const moved = reorderAndSave(context, this.programs, oldIndex, newIndex, () => {
      this.loadPrograms().catch((err: unknown) => console.error('Loading the programs failed:', err));
    });
    if (moved === null) return;
    this.programs = moved;
    this.changed();
  }
}
