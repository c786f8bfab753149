// The assignment dialog: a page in a dialog with a month calendar on which the admin toggles the dates a day is
// assigned to; "Save" assigns it to every chosen date.
import { useState } from 'react';
import type { Color } from '../../shared/models/app_theme';
import { OverlayLayer } from '../../shared/widgets/form_dialog';
import { CalendarView } from './calendar_view';
import { sameDay, type CalendarFormat } from './calendar_days';
import './assign_dialog.css';

const MONTH_ONLY: readonly CalendarFormat[] = ['month'];

/** The chosen dates after a tap on a date: taken out when it is there (by calendar date), added otherwise. */
export function toggleDay(chosen: readonly Date[], day: Date): Date[] {
  return chosen.some((d) => sameDay(d, day)) ? chosen.filter((d) => !sameDay(d, day)) : [...chosen, day];
}

export interface AssignDialogProps {
  /** "Assign exercise" or "Assign meal". */
  title: string;
  /** The screen's selected date: the first chosen date and the page the calendar opens on. */
  selectedDay: Date;
  themeColor: Color;
  /** Every tap on a date (the screen reloads its own date). */
  onTap: () => void;
  /** A vertical swipe reports the month format to the screen. */
  onFormatChange: (format: CalendarFormat) => void;
  onCancel: () => void;
  /** Assigns the day to the chosen dates; the dialog closes when it completes. */
  onSave: (chosenDays: Date[]) => Promise<void>;
}

export function AssignDialog({
  title,
  selectedDay,
  themeColor,
  onTap,
  onFormatChange,
  onCancel,
  onSave,
}: AssignDialogProps) {
  const [chosenDays, setChosenDays] = useState<Date[]>([selectedDay]);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const save = async () => {
    if (saving) return;
    setSaving(true);
    setFailed(false);
    try {
      await onSave(chosenDays);
    } catch {
      // The chosen days stay for another try, and the dialog says why nothing changed.
      setFailed(true);
      setSaving(false);
    }
  };
  return (
    <OverlayLayer>
      <div className="overlay-backdrop">
        <div className="overlay-dialog assign-dialog" role="dialog" aria-modal="true" aria-label={title}>
          <div className="assign-bar">{title}</div>
          <CalendarView
            focusedDay={selectedDay}
            format="month"
            formats={MONTH_ONLY}
            isSelected={(day) => chosenDays.some((d) => sameDay(d, day))}
            themeColor={themeColor}
            onDayTap={(day) => {
              setChosenDays((chosen) => toggleDay(chosen, day));
              onTap();
            }}
            onFormatChange={onFormatChange}
          />
          {failed && (
            <p className="assign-error" role="alert">
              Could not save. Try again.
            </p>
          )}
          <hr className="assign-divider" />
          <div className="assign-actions">
            <button type="button" className="assign-action" onClick={onCancel}>
              Cancel
            </button>
            <button type="button" className="assign-action" onClick={() => void save()} disabled={saving}>
              Save
            </button>
          </div>
        </div>
      </div>
    </OverlayLayer>
  );
}
