// What every repository shares: change notification for the screens, and loads that replace a
// list whole, where of overlapping loads of the same list the one started last wins.

const instances = new Map<abstract new () => Repository, Repository>();

/** The process-wide instance of a repository class, created on first use. */
export function single<T extends Repository>(cls: new () => T): T {
  let repo = instances.get(cls) as T | undefined;
  if (repo === undefined) {
    repo = new cls();
    instances.set(cls, repo);
  }
  return repo;
}

export class Repository {
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private readonly started = new Map<string, number>();
  private readonly applied = new Map<string, number>();

  /** Grows at every change; a cheap snapshot for useSyncExternalStore. */
  get version(): number {
    return this.revision;
  }

  /** Calls the listener after every change; yields the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected changed(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Builds a new value aside and hands it to `apply` once complete, so readers never see a
   * half-filled list. A load whose value arrives after that of a load of the same `slot` started
   * later is dropped. Yields whether the value was applied.
   */
  protected async replace<T>(slot: string, load: () => Promise<T>, apply: (value: T) => void): Promise<boolean> {
    const ticket = (this.started.get(slot) ?? 0) + 1;
    this.started.set(slot, ticket);
    const value = await load();
    if (ticket <= (this.applied.get(slot) ?? 0)) return false;
    this.applied.set(slot, ticket);
    apply(value);
    this.changed();
    return true;
  }
}
