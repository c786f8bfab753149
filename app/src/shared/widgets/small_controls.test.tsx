/*
 * Renders small shared controls into a test DOM and checks what a user or a screen reader would
 * meet: accessible names, marks, hints and the actions run by a click. Elements are found by role
 * and name where they have one, and by CSS class where they are only decoration or a wrapper, so
 * renaming those classes breaks these tests. Each test renders its own controls and relies on the
 * cleanup between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { CircleItem } from './circle_item';
import { CustomTextInput, YOUTUBE_LINK_HELP } from './custom_text_input';
import { CustomTooltip } from './custom_tooltip';
import { IonIcon } from './ionic_components';
import { RoundedButton } from './rounded_button';

// The role queries search the whole document body, not just the latest render, so controls left
// over from an earlier test would be matched too.
afterEach(cleanup);

describe('CircleItem', () => {
  it('shows an add icon without a title, and runs the tap action', () => {
    const onTap = vi.fn();
    const { container, getByRole } = render(<CircleItem color={0xff9e9e9e} selected onTap={onTap} />);
    expect(container.querySelector('.circle-item-add')).not.toBeNull();
    fireEvent.click(getByRole('button', { name: 'Add' }));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it.each([
    ['hidden and locked: the crossed-out eye only', { visible: false, locked: true }, 'Hidden'],
    ['locked: the lock', { visible: true, locked: true }, 'Locked'],
    ['visible and open: no mark', { visible: true, locked: false }, null],
  ])('marks an item %s', (_name, flags, mark) => {
    const { container } = render(<CircleItem title="Week 1" color="#2196f3" {...flags} />);
    const marks = container.querySelectorAll('.circle-item-mark');
    // Comparing the whole list also checks the count: an item both hidden and locked must give
    // exactly ['Hidden'], so drawing the lock as well would fail.
    expect([...marks].map((m) => m.getAttribute('aria-label'))).toEqual(mark ? [mark] : []);
  });

  it('shows the pencil only with an edit action, and dims items that are not selected', () => {
    const onEdit = vi.fn();
    const { getByRole, container } = render(<CircleItem title="Week 1" color="#2196f3" onEdit={onEdit} />);
    fireEvent.click(getByRole('button', { name: 'Edit Week 1' }));
    expect(onEdit).toHaveBeenCalledOnce();
    expect(container.querySelector('.circle-item-circle')?.classList.contains('selected')).toBe(false);
    // The first item must go before the second is drawn: its edit button would still be in the
    // body, and the query for /Edit/ would find it instead of null.
    cleanup();
    expect(render(<CircleItem title="Week 1" color="#2196f3" />).queryByRole('button', { name: /Edit/ })).toBeNull();
  });
});

describe('IonIcon', () => {
  it.each([
    ['an unnamed icon is hidden from assistive technology', {}, 'true', null],
    ['a named icon is announced by its name', { 'aria-label': 'Locked' }, null, 'Locked'],
  ])('%s', (_name, props, hidden, label) => {
    const { container } = render(<IonIcon icon="data:image/svg+xml;utf8,<svg/>" {...props} />);
    const icon = container.querySelector('ion-icon')!;
    // A missing attribute reads as null, so the pair shows that exactly one of the two is set: an
    // icon that is both named and hidden would fail.
    expect([icon.getAttribute('aria-hidden'), icon.getAttribute('aria-label')]).toEqual([hidden, label]);
  });
});

describe('CustomTooltip', () => {
  it('shows its hint after a touch, but not once the finger drags', () => {
    const touch = { pointerType: 'touch' };
    const { container, queryByRole } = render(
      <CustomTooltip message="Hold down to drag">
        <span>handle</span>
      </CustomTooltip>,
    );
    const anchor = container.querySelector('.custom-tooltip-anchor')!;
    fireEvent.pointerDown(anchor, touch);
    fireEvent.pointerMove(anchor, touch);
    fireEvent.pointerMove(anchor, touch);
    fireEvent.pointerUp(anchor, touch);
    // The touch has already ended here, so the moves before the release are what keep the hint
    // away. The same press and release without moves, just below, shows it.
    expect(queryByRole('tooltip')).toBeNull();
    fireEvent.pointerDown(anchor, touch);
    fireEvent.pointerUp(anchor, touch);
    expect(queryByRole('tooltip')?.textContent).toBe('Hold down to drag');
  });
});

describe('CustomTextInput', () => {
  it('carries the help tooltip only when labelled "YouTube Link"', () => {
    const youtube = render(<CustomTextInput label="YouTube Link" value="" onChange={() => undefined} />);
    expect(youtube.container.querySelector('.custom-text-input-help')).not.toBeNull();
    cleanup();
    const title = render(<CustomTextInput label="Title" value="" onChange={() => undefined} />);
    expect(title.container.querySelector('.custom-text-input-help')).toBeNull();
  });

  it('shows the help message when the icon is tapped', async () => {
    const { container, findByRole } = render(
      <CustomTextInput label="YouTube Link" value="" onChange={() => undefined} />,
    );
    fireEvent.click(container.querySelector('.custom-tooltip-anchor')!);
    // The hint is awaited because it need not be in the DOM as soon as the click returns;
    // `findByRole` keeps looking until it appears or times out.
    expect((await findByRole('tooltip')).textContent).toBe(YOUTUBE_LINK_HELP);
  });
});

describe('RoundedButton', () => {
  it('shows its label in upper case and runs the press action', () => {
    const onPress = vi.fn();
    const { getByRole } = render(<RoundedButton label="Assign workout" onPress={onPress} />);
    const button = getByRole('button');
    // `textContent` ignores styling, so the capitals must come from the component's own text; a
    // CSS text-transform would not satisfy this.
    expect(button.textContent).toBe('ASSIGN WORKOUT');
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledOnce();
  });
});
