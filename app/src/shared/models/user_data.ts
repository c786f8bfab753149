// The signed-in customer's record in the current app.
import type { DocumentSnapshot } from '../../platform/store';
import { fieldsOf, optBool } from './fields';
import type { GoalEntry } from './goal';

export class UserData {
  constructor(
    /** The customer's values of every goal, filled by the user repository's load. */
    public goalEntries: GoalEntry[],
    /** The id of the customer document (not the account's user id). */
    readonly id: string,
    /** A training customer's home opens on the calendar. */
    readonly training: boolean,
  ) {}

  static fromFbDoc(doc: DocumentSnapshot): UserData {
    return new UserData([], doc.id, optBool(fieldsOf(doc), 'training', false));
  }
}
