// The app's outlined text field with a floating label. Labelled exactly "YouTube Link", it carries a help icon
// whose tooltip explains how videos are linked.
import { lazy, Suspense } from 'react';
import { IonInput } from '@ionic/react';
import { CustomTooltip } from './custom_tooltip';
import { Glyph } from './glyph';
import './custom_text_input.css';

export type KeyboardKind = 'text' | 'multiline' | 'number' | 'decimal' | 'email';

export const YOUTUBE_LINK_LABEL = 'YouTube Link';
export const YOUTUBE_LINK_HELP =
  'Upload your videos to YouTube as unlisted videos, then link to them here to be embedded seamlessly into your app.';

export interface CustomTextInputProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  keyboard?: KeyboardKind;
  /** An obscured field (passwords). */
  obscure?: boolean;
  /** A validation message shown under the field. */
  error?: string | null;
  /** Finishing the field on the keyboard (Enter on a one-line field). */
  onSubmit?: () => void;
  autocomplete?: 'email' | 'current-password' | 'new-password' | 'one-time-code' | 'off';
  name?: string;
}

// The text area's code loads with the first multi-line field (the admin's forms), not with the login screen.
const MultilineTextInput = lazy(() => import('./multiline_text_input'));

/** What the one-line and the multi-line field share. */
export interface OutlinedField {
  className: string;
  fill: 'outline';
  labelPlacement: 'floating';
  label: string;
  value: string;
  name?: string;
  errorText?: string;
}

const inputModes = { text: 'text', multiline: 'text', number: 'numeric', decimal: 'decimal', email: 'email' } as const;

export function CustomTextInput({
  label,
  value,
  onChange,
  keyboard = 'text',
  obscure = false,
  error,
  onSubmit,
  autocomplete,
  name,
}: CustomTextInputProps) {
  const field: OutlinedField = {
    className: `custom-text-input${error ? ' ion-invalid ion-touched' : ''}`,
    fill: 'outline',
    labelPlacement: 'floating',
    label,
    value,
    name,
    errorText: error ?? undefined,
  };
  if (keyboard === 'multiline') {
    return (
      <Suspense fallback={null}>
        <MultilineTextInput field={field} onChange={onChange} />
      </Suspense>
    );
  }
  const help = label === YOUTUBE_LINK_LABEL;
  return (
    <IonInput
      {...field}
      type={obscure ? 'password' : keyboard === 'email' ? 'email' : 'text'}
      inputmode={inputModes[keyboard]}
      autocorrect={keyboard === 'text'}
      spellcheck={keyboard === 'text'}
      autocapitalize={keyboard === 'text' ? 'sentences' : 'off'}
      autocomplete={autocomplete}
      enterkeyhint={onSubmit ? 'go' : undefined}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onSubmit) {
          e.preventDefault();
          onSubmit();
        }
      }}
    >
      {help && (
        // Inside the field's label: a tap would focus the field and open the keyboard.
        <span slot="end" className="custom-text-input-help" onClick={(e) => e.preventDefault()}>
          <CustomTooltip message={YOUTUBE_LINK_HELP} showOnTap>
            <span role="button" aria-label="Help">
              <Glyph name="help" />
            </span>
          </CustomTooltip>
        </span>
      )}
    </IonInput>
  );
}
