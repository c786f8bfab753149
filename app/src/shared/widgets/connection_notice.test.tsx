// The notice of what the phone kept: there while the server cannot be reached (saying so, or that the phone is
// offline), gone once it answers, and the screens moved down by its height only while it shows.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { noteReached, noteUnreachable } from '../../platform/reachability';
import { ConnectionNotice, OFFLINE_NOTICE, UNREACHABLE_NOTICE } from './connection_notice';

function deviceOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

afterEach(() => {
  act(() => {
    noteReached();
    deviceOnline(true);
  });
  cleanup();
});

const shown = () => document.querySelector('[role="status"]')?.textContent ?? null;
const shift = () => document.body.style.getPropertyValue('--connection-notice-height');

describe('the notice of what the phone kept', () => {
  it('shows while the server cannot be reached and goes when it answers', () => {
    render(<ConnectionNotice />);
    expect(shown()).toBeNull();
    act(() => noteUnreachable());
    expect(shown()).toBe(UNREACHABLE_NOTICE);
    expect(shift()).toMatch(/px$/);
    act(() => noteReached());
    expect(shown()).toBeNull();
    expect(shift()).toBe('');
  });

  it('says the phone is offline while it is, whatever the last request did', () => {
    render(<ConnectionNotice />);
    act(() => deviceOnline(false));
    expect(shown()).toBe(OFFLINE_NOTICE);
    act(() => noteUnreachable());
    expect(shown()).toBe(OFFLINE_NOTICE);
    // Back online, the server has not answered yet.
    act(() => deviceOnline(true));
    expect(shown()).toBe(UNREACHABLE_NOTICE);
  });

  it('shows nothing once the screens that show it are gone', () => {
    const { unmount } = render(<ConnectionNotice />);
    act(() => noteUnreachable());
    unmount();
    expect(shown()).toBeNull();
    expect(shift()).toBe('');
  });
});
