// The branding popup "Customize": logo, background picture or colour, accent colour and units. It edits the
// branding record in place; "Save" uploads new pictures, then awaits the save action and closes on success.
// Opened by the home shell's branding button with `showThemePopup(context, AppRepo.instance.appTheme, saveBranding)`.
import { useMemo, useReducer } from 'react';
import { IonToggle } from '../../shared/widgets/ionic_components';
import { TEXT_CONTRAST, contrastReport } from '@coach/protocol';
import { colorText, type AppTheme, type Color } from '../../shared/models/app_theme';
import { AppRepo } from '../../shared/network/app_repo';
import { cssColor } from '../../shared/widgets/color_css';
import { ProgressCircle } from '../../shared/widgets/progress_circle';
import { showColorPicker } from './color_dialog';
import { LoadingPicture, usePictureSource } from './loading_picture';
import { AlertFrame, actionOf, openOverlay, showFailure } from '../../shared/widgets/overlay_dialog';
import { pickPicture } from './photo_dialog';
import { cancelButton, type ScreenContext } from '../../shared/utils/navigation';
import { ThemePopupModel } from './theme_popup_model';
import './theme_popup.css';

export { saveBranding } from './theme_popup_model';

/** Branding pictures are scaled to this width. */
export const BRANDING_PICTURE_WIDTH = 1200;

interface ThemePopupProps {
  context: ScreenContext;
  /**
   * The same object is handed on to `onSave`, so the caller's save reads the edits from the record
   * it passed in.
   */
  theme: AppTheme;
  /**
   * The popup closes only after this promise resolves; a rejection leaves it open with a failure
   * message.
   */
  onSave: (theme: AppTheme) => Promise<void>;
  close: () => void;
}

/**
 * State sits in two places: colours and units go straight into `theme`, while the picked pictures,
 * the background switch and the saving flag belong to the model. Neither is React state, so a
 * change appears on screen only after the model's `onChange` has run.
 */
function ThemePopup({ context, theme, onSave, close }: ThemePopupProps) {
  // The count itself is never read; each call yields a new number, which is what makes React
  // render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Kept across redraws, because a new model would lose the picked pictures, the switch and the
  // memory of finished uploads. Only a different `theme` object builds another one, so the logo
  // URL passed here counts just at that moment.
  const model = useMemo(() => new ThemePopupModel(theme, AppRepo.instance.appTheme.logoUrl), [theme]);
  // Until this is set the model's default `onChange` does nothing, and updates would stay
  // invisible. `redraw` is the same function on each render, so setting it again is harmless.
  model.onChange = redraw;
  const logoSource = usePictureSource(model.logoImage);
  // Called even while the switch hides the background row, since React needs the same hooks in the
  // same order on each render.
  const backgroundSource = usePictureSource(model.backgroundImage);

  const pick = async (which: 'logoImage' | 'backgroundImage') => {
    const png = await pickPicture(context, BRANDING_PICTURE_WIDTH);
    // With no picture returned, the current one stays. Kind 'new' is what tells Save to upload;
    // until then the bytes are held only in the model.
    if (png) model.update((m) => (m[which] = { kind: 'new', png }));
  };
  // `store` writes one colour into the record. Running it inside `model.update` matters: the bare
  // assignment would leave the swatch and the contrast line showing the old colour.
  const chooseColor = (start: Color, store: (c: Color) => void) =>
    void showColorPicker(context, start, (c) => model.update(() => store(c)), 350);
  // Three outcomes are possible. 'saved' closes the popup, 'failed' shows the message and keeps
  // the edits for another try, and 'busy', returned when a save is already running, is ignored
  // because the first call reports its own result.
  const save = async () => {
    const outcome = await model.save(onSave);
    if (outcome.kind === 'saved') close();
    else if (outcome.kind === 'failed') showFailure(context, outcome.message);
  };

  // While saving, the rows are inert and the progress circle is exposed to assistive technology;
  // `|| undefined` leaves the `inert` attribute off otherwise. The contrast line is drawn only
  // with a plain background colour, as a picture has no single colour to compare the accent with.
  return (
    <AlertFrame
      title="Customize"
      actions={[actionOf(cancelButton(context), close), { label: 'Save', onPress: () => void save() }]}
    >
      <div className="theme-popup">
        <div className={`theme-popup-rows${model.saving ? ' saving' : ''}`} inert={model.saving || undefined}>
          <div className="theme-popup-row">
            <span>Logo:</span>
            <LoadingPicture src={logoSource} size={45} label="Logo" onTap={() => void pick('logoImage')} />
          </div>
          <IonToggle
            className="theme-popup-toggle"
            justify="space-between"
            checked={model.useBackgroundImage}
            onIonChange={(e) => model.update((m) => (m.useBackgroundImage = e.detail.checked))}
          >
            Use Background Image
          </IonToggle>
          {model.useBackgroundImage ? (
            <div className="theme-popup-row">
              <span>Background:</span>
              <LoadingPicture
                src={backgroundSource}
                size={45}
                label="Background"
                onTap={() => void pick('backgroundImage')}
              />
            </div>
          ) : (
            <div className="theme-popup-row">
              <span>Background Color:</span>
              <button
                type="button"
                className="theme-popup-color"
                style={{ background: cssColor(theme.backgroundColor) }}
                aria-label="Background Color"
                onClick={() => chooseColor(theme.backgroundColor, (c) => (theme.backgroundColor = c))}
              />
            </div>
          )}
          <div className="theme-popup-row">
            <span>Accent Color:</span>
            <button
              type="button"
              className="theme-popup-color"
              style={{ background: cssColor(theme.themeColor) }}
              aria-label="Accent Color"
              onClick={() => chooseColor(theme.themeColor, (c) => (theme.themeColor = c))}
            />
          </div>
          {!model.useBackgroundImage && <ContrastLine theme={theme} />}
          <div className="theme-popup-row">
            <span>Units:</span>
            <select
              className="app-select theme-popup-select"
              aria-label="Units"
              value={theme.metric ? 'metric' : 'customary'}
              onChange={(e) => model.update(() => (theme.metric = e.target.value === 'metric'))}
            >
              <option value="metric">Metric</option>
              <option value="customary">Customary</option>
            </select>
          </div>
        </div>
        <div className={`theme-popup-progress${model.saving ? ' saving' : ''}`} aria-hidden={!model.saving}>
          <ProgressCircle size={40} strokeWidth={4} />
        </div>
      </div>
    </AlertFrame>
  );
}

/** The contrast of the accent on the background colour, a warning under 4.5:1; saving stays allowed. */
function ContrastLine({ theme }: { theme: AppTheme }) {
  // Computed afresh on each render, so it follows both swatches as soon as a picked colour is
  // stored.
  const report = contrastReport(colorText(theme.themeColor), colorText(theme.backgroundColor));
  if (!report) return null;
  // The comparison is strict: a ratio exactly at the limit is not marked weak. The flag changes
  // only the styling; the report's text is shown either way.
  const weak = report.ratio < TEXT_CONTRAST;
  return (
    <p className={`theme-popup-contrast${weak ? ' weak' : ''}`} role="status" data-testid="branding-contrast">
      {report.text}
    </p>
  );
}

/** Opens the branding popup over the screen for the record and returns at once. */
export function showThemePopup(
  context: ScreenContext,
  theme: AppTheme,
  onSave: (theme: AppTheme) => Promise<void>,
): void {
  // The overlay supplies `close`, which both Cancel and a successful save call.
  openOverlay((close) => <ThemePopup context={context} theme={theme} onSave={onSave} close={close} />, { context });
}
