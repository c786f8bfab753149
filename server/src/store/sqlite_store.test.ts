import { describe, expect, it } from 'vitest';
import { GENERATED_ID_PATTERN } from '@coach/protocol';
import { newDocumentId } from './sqlite_store';

describe('generated document ids', () => {
  it('are 20 letters and digits without collisions in 100,000', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 100_000; i++) {
      const id = newDocumentId();
      expect(GENERATED_ID_PATTERN.test(id)).toBe(true);
      ids.add(id);
    }
    expect(ids.size).toBe(100_000);
  });

  it('use every letter and digit', () => {
    const seen = new Set(Array.from({ length: 2000 }, newDocumentId).join(''));
    expect(seen.size).toBe(62);
  });
});
