// A screen's load that remembers its failure, so the screen says so and offers to try again instead of
// leaving its spinner up.
import { useCallback, useState } from 'react';

export function useFailableLoad(
  load: () => Promise<void>,
  what: string,
): { failed: boolean; reload: () => Promise<void> } {
  const [failed, setFailed] = useState(false);
  const reload = useCallback(async () => {
    setFailed(false);
    try {
      await load();
    } catch (err) {
      console.error(`Loading ${what} failed:`, err);
      setFailed(true);
    }
  }, [load, what]);
  return { failed, reload };
}
