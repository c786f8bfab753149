// Redraws a component whenever a repository changes.
import { useSyncExternalStore } from 'react';
import type { Repository } from './repository';

/** Subscribes the component to the repository; yields its change counter. */
export function useRepo(repo: Repository): number {
  return useSyncExternalStore(repo.subscribe, () => repo.version);
}
