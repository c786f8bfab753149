import { afterEach, describe, expect, it } from 'vitest';
import { NETWORK_FAILURE } from '../../platform/transport';
import { loadOnUse } from './load_on_use';
import { setMessageBars, type MessageBar } from './reorder';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('loadOnUse', () => {
  const shown: MessageBar[] = [];
  setMessageBars({ hideCurrent() {}, show: (bar) => void shown.push(bar) });
  afterEach(() => void (shown.length = 0));

  it('uses the module once it has loaded, and shows nothing', async () => {
    const used: string[] = [];
    loadOnUse(
      async () => ({ name: 'picker' }),
      (m) => used.push(m.name),
    );
    await settle();
    expect(used).toEqual(['picker']);
    expect(shown).toEqual([]);
  });

  it('says the server could not be reached when the code cannot be loaded', async () => {
    const used: unknown[] = [];
    loadOnUse(
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      (m) => used.push(m),
    );
    await settle();
    expect(used).toEqual([]);
    expect(shown.map((b) => b.text)).toEqual([NETWORK_FAILURE]);
  });
});
