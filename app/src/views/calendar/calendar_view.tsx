// The calendar view: a header with the month, the page arrows and the format button, the weekday row, and a grid
// of days from Sunday. Horizontal swipes turn the page, vertical swipes change the format.
import { useRef, useState, type PointerEvent } from 'react';
import { IonIcon } from '../../shared/widgets/ionic_components';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { textOnColor, type Color } from '../../shared/models/app_theme';
import { cssColor } from '../../shared/widgets/color_css';
import {
  FORMAT_NAMES,
  darken,
  focusAfterTap,
  inRange,
  isOutside,
  nextFormat,
  pageDays,
  pageTitle,
  sameDay,
  swipeOf,
  swipedFormat,
  turnPage,
  type CalendarFormat,
} from './calendar_days';
import './calendar_view.css';

/** A day's name as the person's language writes it ("Sunday, December 20, 2026"). */
const DAY_NAME = new Intl.DateTimeFormat(undefined, {
  weekday: 'long',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
});

/** The weekday headings from Sunday, short and in full, in the person's language. */
function weekdayNames(): { short: string; long: string }[] {
  const short = new Intl.DateTimeFormat(undefined, { weekday: 'short' });
  const long = new Intl.DateTimeFormat(undefined, { weekday: 'long' });
  // 2023-01-01 was a Sunday.
  return Array.from({ length: 7 }, (_, i) => {
    const day = new Date(2023, 0, 1 + i);
    return { short: short.format(day), long: long.format(day) };
  });
}

/** The page's days in rows of seven. */
function weeks(days: Date[]): Date[][] {
  const rows: Date[][] = [];
  for (let i = 0; i < days.length; i += 7) rows.push(days.slice(i, i + 7));
  return rows;
}

export interface CalendarViewProps {
  /** The day whose page the calendar opens on; a new day (by date) moves the calendar to its page. */
  focusedDay: Date;
  format: CalendarFormat;
  /** The formats offered, in cycle order; with one there is no format button. */
  formats: readonly CalendarFormat[];
  isSelected: (day: Date) => boolean;
  /** Dates that carry assignments get a dot under their number. */
  isMarked?: (day: Date) => boolean;
  themeColor: Color;
  /** A tap, with the day the calendar then reports as focused. */
  onDayTap: (focused: Date) => void;
  /** The format button, or a vertical swipe (which reports its format even when it does not change). */
  onFormatChange: (format: CalendarFormat) => void;
}

export function CalendarView({
  focusedDay,
  format,
  formats,
  isSelected,
  isMarked,
  themeColor,
  onDayTap,
  onFormatChange,
}: CalendarViewProps) {
  const [focused, setFocused] = useState(focusedDay);
  const [opened, setOpened] = useState(focusedDay);
  if (!sameDay(opened, focusedDay)) {
    setOpened(focusedDay);
    setFocused(focusedDay);
  }
  const press = useRef<{ x: number; y: number } | null>(null);
  const swiped = useRef(false);
  const today = new Date();

  const turn = (direction: 1 | -1) => {
    const next = turnPage(focused, format, direction);
    if (next) setFocused(next);
  };

  const onPointerDown = (e: PointerEvent) => {
    press.current = { x: e.clientX, y: e.clientY };
    swiped.current = false;
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = press.current;
    press.current = null;
    if (!start) return;
    const swipe = swipeOf(e.clientX - start.x, e.clientY - start.y);
    if (!swipe) return;
    swiped.current = true;
    if (swipe === 'left') turn(1);
    else if (swipe === 'right') turn(-1);
    else onFormatChange(swipedFormat(format, swipe === 'up', formats));
  };

  const tap = (day: Date) => {
    // The lift-off of a swipe is no tap.
    if (swiped.current) return;
    const next = focusAfterTap(day, focused, format);
    setFocused(next);
    onDayTap(next);
  };

  const selectedColor = cssColor(darken(themeColor));
  // White digits where they read on the filled day, else black.
  const onSelected = textOnColor(darken(themeColor));
  const todayColor = cssColor(themeColor);

  return (
    <div className="calendar-view">
      <div className="calendar-header">
        <span className="calendar-title">{pageTitle(focused)}</span>
        {formats.length > 1 && (
          <button type="button" className="calendar-format" onClick={() => onFormatChange(nextFormat(format, formats))}>
            {FORMAT_NAMES[nextFormat(format, formats)]}
          </button>
        )}
        <button type="button" className="calendar-arrow" aria-label="Previous page" onClick={() => turn(-1)}>
          <IonIcon icon={chevronBack} />
        </button>
        <button type="button" className="calendar-arrow" aria-label="Next page" onClick={() => turn(1)}>
          <IonIcon icon={chevronForward} />
        </button>
      </div>
      <div
        className="calendar-grid"
        role="grid"
        aria-label={pageTitle(focused)}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (press.current = null)}
      >
        <div role="row" className="calendar-row">
          {weekdayNames().map((d) => (
            <span key={d.long} role="columnheader" aria-label={d.long} className="calendar-weekday">
              {d.short}
            </span>
          ))}
        </div>
        {weeks(pageDays(focused, format)).map((week) => (
          <div key={week[0]!.getTime()} role="row" className="calendar-row">
            {week.map((day) => {
              const selected = isSelected(day);
              const marked = isMarked?.(day) ?? false;
              const isToday = sameDay(day, today);
              const outside = isOutside(day, focused, format);
              const enabled = inRange(day);
              // Selected is filled, today is ringed: two fills of one colour would read alike.
              const style = selected ? { background: selectedColor, color: onSelected } : undefined;
              const ring = isToday ? { boxShadow: `inset 0 0 0 2px ${todayColor}` } : undefined;
              return (
                <div
                  key={day.getTime()}
                  role="gridcell"
                  tabIndex={enabled ? 0 : undefined}
                  className={`calendar-day${selected ? ' selected' : ''}${isToday ? ' today' : ''}${outside ? ' outside' : ''}${enabled ? '' : ' disabled'}${marked ? ' marked' : ''}`}
                  style={{ ...style, ...ring }}
                  aria-disabled={!enabled || undefined}
                  aria-selected={selected}
                  aria-current={isToday ? 'date' : undefined}
                  aria-label={DAY_NAME.format(day)}
                  aria-description={marked ? 'Has assigned days' : undefined}
                  data-day={`${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`}
                  onClick={enabled ? () => tap(day) : undefined}
                  onKeyDown={(e) => {
                    if (enabled && (e.key === 'Enter' || e.key === ' ')) {
                      e.preventDefault();
                      tap(day);
                    }
                  }}
                >
                  {day.getDate()}
                  {marked && <span className="calendar-mark" aria-hidden />}
                </div>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}
