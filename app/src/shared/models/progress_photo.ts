// A progress photo: where its file is and when it was stored ("date" is milliseconds, not a timestamp).
import type { DocumentReference, DocumentSnapshot } from '../../platform/store';
import { fieldsOf, optInt, optText, requireField } from './fields';

export class ProgressPhoto {
  constructor(
    readonly imageUrl: string,
    readonly date: Date,
    readonly reference: DocumentReference,
  ) {}

  static fromFbDoc(doc: DocumentSnapshot): ProgressPhoto {
    const data = fieldsOf(doc);
    return new ProgressPhoto(
      requireField(optText(data, 'imageUrl'), 'imageUrl'),
      new Date(requireField(optInt(data, 'date'), 'date')),
      doc.ref,
    );
  }
}
