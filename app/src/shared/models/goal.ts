// A measurement the coach defines for the whole app, and one dated value of it for a customer.
import type { DocumentSnapshot } from '../../platform/store';
import { fieldsOf, optText } from './fields';

export class Goal {
  constructor(
    readonly title: string | null,
    readonly id: string,
    /** The stored "color" as a number; none when absent or not "#" and hexadecimal digits. No screen uses it. */
    readonly color: number | null = null,
  ) {}

  static fromFbDoc(doc: DocumentSnapshot): Goal {
    const data = fieldsOf(doc);
    const color = data.color;
    const digits = typeof color === 'string' && color.startsWith('#') ? color.slice(1) : '';
    return new Goal(optText(data, 'title'), doc.id, /^[0-9a-fA-F]+$/.test(digits) ? parseInt(digits, 16) : null);
  }
}

export class GoalEntry {
  constructor(
    readonly goalId: string,
    readonly value: number,
    readonly date: Date,
  ) {}
}
