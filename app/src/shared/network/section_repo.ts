// The sections of the program loaded last, unlocked for the current moment and sorted by `order`.
import { addDoc } from '../../platform/store';
import type { FbObject } from '../models/fb_object';
import type { MessageBars } from '../utils/reorder';
import { loadOrderedContent, reorderAndSave } from './content_rules';
import { Repository, single } from './repository';

const sectionsOf = (program: FbObject) => program.documentRef.collection('sections');

export class SectionRepo extends Repository {
  static get instance(): SectionRepo {
    return single(SectionRepo);
  }

  sections: FbObject[] = [];

  async loadSections(program: FbObject): Promise<void> {
    await this.replace('sections', () => loadOrderedContent(sectionsOf(program)), (list) => {
      this.sections = list;
    });
  }

  async addSection(program: FbObject, section: FbObject): Promise<void> {
    await addDoc(sectionsOf(program), section.toJson());
  }

  /** In admin mode: moves a section and saves every position without waiting for the writes. */
  async reorderSections(context: MessageBars, oldIndex: number, newIndex: number): Promise<void> {
    const moved = reorderAndSave(context, this.sections, oldIndex, newIndex);
    if (moved === null) return;
    this.sections = moved;
    this.changed();
  }
}
