// What changed in the stored state, as the values kept between requests need to know it: the documents
// written, the sessions that ended, or "everything" where the detail is not known. Each write publishes its
// change after its commit and before its answer, so a value kept in memory never outlives what it was
// computed from.

export type Change =
  /** Documents written (added, set, deleted), by their paths as pathText gives them. */
  | { kind: 'documents'; paths: readonly string[] }
  /** Sessions ended, by the hashes of their tokens. */
  | { kind: 'sessions'; hashes: readonly string[] }
  /** Every session of these accounts ended. */
  | { kind: 'accounts'; uids: readonly string[] }
  | { kind: 'everything' };

export interface ChangeListener {
  changed(change: Change): void;
  /**
   * Whether changes by other processes reach this process: while they may not (a lost connection), values
   * must not be kept, and a value computed before hearing again must not be kept either.
   */
  hearing(on: boolean): void;
}

export interface ChangeFeed {
  /** Tells the listeners of this process at once, then those of the others; resolves once both are told. */
  publish(change: Change): Promise<void>;
  subscribe(listener: ChangeListener): () => void;
  /** False while changes by other processes may go unheard. */
  readonly hearing: boolean;
  /** A cheap look for changes other processes make without telling (called before each kept value is used). */
  look(): void;
  /** Starts hearing other processes; a process that only writes (the operator's tools) never needs to. */
  listen(): Promise<void>;
  close(): Promise<void>;
}

/** The listeners of one process, and its hearing state. */
export class Listeners {
  private readonly all = new Set<ChangeListener>();
  private on: boolean;

  constructor(hearing: boolean) {
    this.on = hearing;
  }

  get hearing(): boolean {
    return this.on;
  }

  add(listener: ChangeListener): () => void {
    this.all.add(listener);
    return () => void this.all.delete(listener);
  }

  tell(change: Change): void {
    for (const l of this.all) l.changed(change);
  }

  setHearing(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    for (const l of this.all) l.hearing(on);
  }
}

/** The change of a document write, by its path's segments. */
export const documentsChanged = (paths: readonly string[]): Change => ({ kind: 'documents', paths });

export const EVERYTHING: Change = { kind: 'everything' };
