// The sections of the program loaded last, unlocked for the current moment and sorted by `order`.
import { addDoc } from '../../platform/store';
import type { FbObject } from '../models/fb_object';
import type { MessageBars } from '../utils/reorder';
import { loadOrderedContent, reorderAndSave } from './content_rules';
import { Repository, single } from './repository';
import { SECTION_PLAN, duplicateDocument } from '../utils/duplicate';

const sectionsOf = (program: FbObject) => program.documentRef.collection('sections');

export class SectionRepo extends Repository {
  static get instance(): SectionRepo {
    return single(SectionRepo);
  }

  sections: FbObject[] = [];
  private program: FbObject | null = null;

  async loadSections(program: FbObject): Promise<void> {
    this.program = program;
    await this.replace(
      'sections',
      () => loadOrderedContent(sectionsOf(program)),
      (list) => {
        this.sections = list;
      },
    );
  }

  async addSection(program: FbObject, section: FbObject): Promise<void> {
    await addDoc(sectionsOf(program), section.toJson());
  }

  /** A copy of the section in the same program, with its notes; it lists the same (shared) days. */
  async copySection(program: FbObject, section: FbObject): Promise<void> {
    await duplicateDocument(section.documentRef, sectionsOf(program), SECTION_PLAN);
  }

  /** In admin mode: moves a section and saves every position without waiting; a failed save reloads the stored order. */
  async reorderSections(context: MessageBars, oldIndex: number, newIndex: number): Promise<void> {
    const program = this.program;
    const moved = reorderAndSave(context, this.sections, oldIndex, newIndex, () => {
      if (program)
        this.loadSections(program).catch((err: unknown) => console.error('Loading the sections failed:', err));
    });
    if (moved === null) return;
    this.sections = moved;
    this.changed();
  }
}
