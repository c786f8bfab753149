// The platform date picker in a dialog: one month of days between a first and a last day, with "Cancel" and "OK".
import { useEffect, useRef, useState } from 'react';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { cancelButton, useScreenContext } from '../../shared/utils/navigation';
import { FormDialog } from '../../shared/widgets/form_dialog';
import { actionOf } from '../../shared/widgets/overlay_dialog';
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

interface DatetimeElement extends HTMLElement {
  presentation: string;
  value?: string | string[] | null;
  min?: string;
  max?: string;
}

/**
 * The picker element itself, made here rather than through the React wrappers: those are part of the first
 * chunk of the app, and this component is only loaded with the goal screen.
 */
function Datetime({
  value,
  min,
  max,
  onChange,
}: {
  value: string;
  min: string;
  max: string;
  onChange: (value: string) => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const change = useRef(onChange);
  change.current = onChange;
  useEffect(() => {
    defineCustomElement();
    const el = document.createElement('ion-datetime') as DatetimeElement;
    el.className = 'date-picker';
    Object.assign(el, { presentation: 'date', value, min, max });
    el.addEventListener('ionChange', (e) => {
      const v = (e as CustomEvent<{ value?: unknown }>).detail.value;
      if (typeof v === 'string') change.current(v);
    });
    host.current?.appendChild(el);
    return () => el.remove();
    // The element keeps its own state once made; the dialog is new for every pick.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- made once, with the values it opens on
  }, []);
  return <div ref={host} />;
}

/** Mounted while open. */
export function DatePicker({ initial, first, last, onPick, onClose }: DatePickerProps) {
  const context = useScreenContext();
  const [value, setValue] = useState(isoDay(initial));
  return (
    <FormDialog
      isOpen
      onDismiss={onClose}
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
      <Datetime value={value} min={isoDay(first)} max={isoDay(last)} onChange={setValue} />
    </FormDialog>
  );
}
