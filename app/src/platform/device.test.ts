// The URL opener's scheme rule and the pickers' cancel handling, in the web implementation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openUrl, pickFile, pickImage } from './device';

describe('openUrl', () => {
  let opened: string[];
  beforeEach(() => {
    opened = [];
    // The web implementation opens addresses through window.open, so the stub records each one,
    // and the test can also prove that a refused address got nowhere near a window.
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return null;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['https://coach.example/welcome', true],
    ['http://coach.example/a.pdf', true],
    ['  https://coach.example/x  ', true],
    ['javascript:alert(document.cookie)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['vbscript:msgbox(1)', false],
    ['coach.example/no-scheme', false],
    ['', false],
  ])('%j opens: %s', async (url, allowed) => {
    expect(await openUrl(url)).toBe(allowed);
    expect(opened).toEqual(allowed ? [new URL(url.trim()).href] : []);
  });
});

describe('pickers on the web', () => {
  /** The file input the picker put into the page. */
  const input = () => document.querySelector('input[type=file]') as HTMLInputElement;
  const choose = (el: HTMLInputElement, file: File) => {
    // Scripts cannot fill a file input through normal use, so an own property shadows the files
    // getter that the change handler reads.
    Object.defineProperty(el, 'files', { value: [file], configurable: true });
    el.dispatchEvent(new Event('change'));
  };
  afterEach(() => vi.useRealTimers());

  it('resolves with nothing when the chooser reports a cancel', async () => {
    const picked = pickImage();
    // pickImage runs synchronously as far as adding the input, so the element already exists here,
    // before the promise is awaited.
    input().dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(input()).toBeNull();
  });

  it('counts a return of focus without a file as a cancel, but waits for a late change event', async () => {
    vi.useFakeTimers();
    const cancelled = pickFile({ extensions: ['pdf'] });
    // The focus listener is added by a zero-delay timer; without this tick the focus event below
    // would go unheard.
    await vi.advanceTimersByTimeAsync(1);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await cancelled).toBeNull();

    const late = pickFile({ extensions: ['pdf'] });
    await vi.advanceTimersByTimeAsync(1);
    window.dispatchEvent(new Event('focus'));
    // 100 ms is inside the 1000 ms grace, so the change event settles the pick first and clears
    // the pending cancel.
    await vi.advanceTimersByTimeAsync(100);
    choose(input(), new File(['%PDF-1.4'], 'plan.pdf', { type: 'application/pdf' }));
    expect((await late)?.name).toBe('plan.pdf');
  });

  it.each([
    ['plan.pdf', 'plan.pdf'],
    ['PLAN.PDF', 'PLAN.PDF'],
    ['notes.txt', null],
    ['pdf', null],
  ])('filters the picked file %s by extension', async (name, expected) => {
    const picked = pickFile({ extensions: ['pdf'] });
    expect(input().accept).toBe('.pdf');
    choose(input(), new File(['x'], name));
    expect((await picked)?.name ?? null).toBe(expected);
  });
});
