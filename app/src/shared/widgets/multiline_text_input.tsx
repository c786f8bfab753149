// The multi-line kind of the app's text field (see custom_text_input), apart because Ionic's text area is large and
// only the admin's forms use it: the first script carries none of it.
import type { Components, IonTextareaCustomEvent, TextareaInputEventDetail } from '@ionic/core';
import type { EventName } from '@stencil/react-output-target/runtime';
import { IonTextarea as TextareaElement, defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import type { OutlinedField } from './custom_text_input';
import { bind } from './ionic_icon';

const IonTextarea = bind<
  TextareaElement,
  { onIonInput: EventName<IonTextareaCustomEvent<TextareaInputEventDetail>> },
  Components.IonTextarea
>('ion-textarea', TextareaElement, defineCustomElement, {
  onIonInput: 'ionInput' as EventName<IonTextareaCustomEvent<TextareaInputEventDetail>>,
});

export default function MultilineTextInput({
  field,
  onChange,
}: {
  field: OutlinedField;
  onChange: (value: string) => void;
}) {
  return (
    <IonTextarea
      {...field}
      autoGrow
      rows={3}
      spellcheck
      autocapitalize="sentences"
      onIonInput={(e) => onChange(e.detail.value ?? '')}
    />
  );
}
