// Whether this process can commit now, for the load balancer's readiness check (/api/v1/ready): a real commit
// is tried, bounded in time, and one try at a time, so that polls never pile up on a database that hangs.
export interface Readiness {
  /** Null when a commit went through now; otherwise why not, for the log. */
  check(): Promise<string | null>;
}

export interface ReadinessOptions {
  /** A small real commit: it fails or hangs when nothing can be stored (disk full, database unreachable). */
  probe(): Promise<unknown>;
  /** How long the probe may take (COMMIT_TIMEOUT_MS). */
  boundMs: number;
  /** A commit already known to be stuck past its bound: not ready, without asking anything. */
  stuck?: () => boolean;
}

export function probedReadiness(o: ReadinessOptions): Readiness {
  let running: Promise<unknown> | null = null;
  let answer: Promise<string | null> | null = null;
  const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
  return {
    check() {
      if (o.stuck?.()) return Promise.resolve('a commit is stuck past its bound');
      if (answer) return answer;
      // A probe past its bound still holds its connection: no second one beside it.
      if (running) return Promise.resolve('the last commit tried has not come back');
      const probe = o.probe();
      running = probe;
      probe.then(
        () => (running = null),
        () => (running = null),
      );
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<string>((resolve) => {
        timer = setTimeout(() => resolve(`no commit within ${o.boundMs} ms`), o.boundMs);
      });
      answer = Promise.race([probe.then(() => null, reasonOf), late]).finally(() => {
        clearTimeout(timer);
        answer = null;
      });
      return answer;
    },
  };
}
