import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { LoadingHost, MessageBarHost, NavStack, hideLoading, showLoading, type ScreenContext } from './navigation';
import { messageBars, showFinishedSnackbar, showSavingSnackbar, showSnackbar } from './reorder';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const context: ScreenContext = {
  nav: new NavStack(),
  hideCurrent: () => messageBars().hideCurrent(),
  show: (bar) => messageBars().show(bar),
};

describe('the loading dialog', () => {
  it('stays while any caller still shows it, and extra hides close nothing', () => {
    const { queryByRole } = render(<LoadingHost />);
    act(() => {
      showLoading(context);
      showLoading(context);
    });
    expect(queryByRole('dialog', { name: 'Loading' })).not.toBeNull();
    act(() => hideLoading(context));
    expect(queryByRole('dialog', { name: 'Loading' })).not.toBeNull();
    act(() => {
      hideLoading(context);
      hideLoading(context);
    });
    expect(queryByRole('dialog', { name: 'Loading' })).toBeNull();
    // The surplus hide was not saved up against the next show.
    act(() => showLoading(context));
    expect(queryByRole('dialog', { name: 'Loading' })).not.toBeNull();
    act(() => hideLoading(context));
  });

  it('shows nothing when no host is mounted yet', () => {
    showLoading(context);
    const { queryByRole } = render(<LoadingHost />);
    expect(queryByRole('dialog', { name: 'Loading' })).toBeNull();
  });
});

describe('the message bars', () => {
  it('replaces "Saving changes" by "Saved!", which goes after half a second', () => {
    vi.useFakeTimers();
    const { queryByRole } = render(<MessageBarHost />);
    act(() => showSavingSnackbar(context));
    expect(queryByRole('status')?.textContent).toBe('Saving changes');
    expect(queryByRole('status')?.querySelector('[role=progressbar]')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(queryByRole('status')?.textContent).toBe('Saving changes');
    act(() => showFinishedSnackbar(context));
    expect(queryByRole('status')?.textContent).toBe('Saved!');
    act(() => {
      vi.advanceTimersByTime(499);
    });
    expect(queryByRole('status')?.textContent).toBe('Saved!');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(queryByRole('status')).toBeNull();
  });

  it('gives a new bar its own full duration', () => {
    vi.useFakeTimers();
    const { queryByRole } = render(<MessageBarHost />);
    act(() => showSnackbar(context, { text: 'One', spinner: false, durationMs: 1000 }));
    act(() => {
      vi.advanceTimersByTime(900);
    });
    act(() => showSnackbar(context, { text: 'Two', spinner: false, durationMs: 1000 }));
    act(() => {
      vi.advanceTimersByTime(900);
    });
    expect(queryByRole('status')?.textContent).toBe('Two');
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(queryByRole('status')).toBeNull();
  });
});
