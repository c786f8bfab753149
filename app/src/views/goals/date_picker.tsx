// The platform date picker as a dialog: a calendar of one month with "Cancel" and "Done".
import { IonDatetime, IonModal } from '@ionic/react';
import './date_picker.css';

export interface DatePickerProps {
  isOpen: boolean;
  /** The day the picker opens on. */
  initial: Date;
  first: Date;
  last: Date;
  /** A day picked with "Done", as local midnight. */
  onPick: (day: Date) => void;
  /** Closed without a pick; also after a pick. */
  onClose: () => void;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar date as the picker's "YYYY-MM-DD". */
export function isoDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight of the picker's "YYYY-MM-DD" (a time after it is ignored). */
export function dayOfIso(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

export function DatePicker({ isOpen, initial, first, last, onPick, onClose }: DatePickerProps) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="date-picker-dialog">
      <IonDatetime
        presentation="date"
        value={isoDay(initial)}
        min={isoDay(first)}
        max={isoDay(last)}
        showDefaultButtons
        onIonChange={(e) => {
          const value = e.detail.value;
          const day = typeof value === 'string' ? dayOfIso(value) : null;
          if (day) onPick(day);
        }}
      />
    </IonModal>
  );
}
