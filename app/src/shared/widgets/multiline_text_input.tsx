// The multi-line kind of the app's text field (see custom_text_input), apart because Ionic's text area is large and
// only the admin's forms use it: the first script carries none of it.
import type { Components, IonTextareaCustomEvent, TextareaInputEventDetail } from '@ionic/core';
import type { EventName } from '@stencil/react-output-target/runtime';
import { IonTextarea as TextareaElement, defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { bind } from './ionic_icon';

const IonTextarea = bind<TextareaElement, { onIonInput: EventName<IonTextareaCustomEvent<TextareaInputEventDetail>> }, Components.IonTextarea>(
  'ion-textarea',
  TextareaElement,
  defineCustomElement,
  { onIonInput: 'ionInput' as EventName<IonTextareaCustomEvent<TextareaInputEventDetail>> },
);

export interface MultilineTextInputProps {
  className: string;
  label: string;
  value: string;
  name?: string;
  error?: string | null;
  onChange: (value: string) => void;
}

export default function MultilineTextInput({ className, label, value, name, error, onChange }: MultilineTextInputProps) {
  return (
    <IonTextarea
      className={className}
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={value}
      name={name}
      autoGrow
      rows={3}
      spellcheck
      autocapitalize="sentences"
      errorText={error ?? undefined}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
    />
  );
}
