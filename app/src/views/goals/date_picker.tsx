// The platform date picker in a dialog: one month of days between a first and a last day, with "Cancel" and "OK".
import { useState } from 'react';
import { IonDatetime } from '@ionic/react';
import { cancelButton, useScreenContext } from '../../shared/utils/navigation';
import { FormDialog } from '../../shared/widgets/form_dialog';
import { actionOf } from '../shared/overlay_dialog';
import './date_picker.css';

export interface DatePickerProps {
  /** The day the picker opens on. */
  initial: Date;
  first: Date;
  last: Date;
  /** The day chosen with "OK", as local midnight. */
  onPick: (day: Date) => void;
  /** Runs after "OK" and after "Cancel". */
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

/** Mounted while open. */
export function DatePicker({ initial, first, last, onPick, onClose }: DatePickerProps) {
  const context = useScreenContext();
  const [value, setValue] = useState(isoDay(initial));
  return (
    <FormDialog
      isOpen
      title="Select date"
      width={340}
      actions={[
        actionOf(cancelButton(context), onClose),
        {
          label: 'OK',
          onPress: () => {
            const day = dayOfIso(value);
            if (day) onPick(day);
            onClose();
          },
        },
      ]}
    >
      <IonDatetime
        className="date-picker"
        presentation="date"
        value={value}
        min={isoDay(first)}
        max={isoDay(last)}
        onIonChange={(e) => {
          if (typeof e.detail.value === 'string') setValue(e.detail.value);
        }}
      />
    </FormDialog>
  );
}
