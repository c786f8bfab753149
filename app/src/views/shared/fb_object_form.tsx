// The one edit form for every content object (programs, sections, days, library items, ingredients, products
// and product categories).
//
// Opening: `openFbObjectForm(context, { object, items, title, onSave, onDelete, config })` from
// open_fb_object_form.tsx pushes this screen (loaded on demand) with `navigate`. `config` is one of the named
// constructors of `FbObjectFormConfig` (`FbObjectFormConfig.program()`, `.section()`, …). The form edits `object`
// in place and never writes to the store: SAVE uploads a new picture (with its thumbnail) or PDF, fills the
// object and awaits `onSave(object)`, which writes, reloads the caller's list and closes the form with
// `closeFbObjectForm(context)`, which closes this form only while it is open. A failing `onSave` (a rejected
// promise) leaves the form open with a message.
// `onDelete(object)`, when given, adds the delete button; the form closes itself after it completes.
import { useEffect, useMemo, useReducer, useRef, type CSSProperties } from 'react';
import { IonButton, IonCheckbox, IonContent, IonInput, IonToggle } from '../../shared/widgets/ionic_components';
import { pickFile } from '../../platform/device';
import type { FbObject } from '../../shared/models/fb_object';
import { CANVAS_COLOR, brandPalette } from '../../shared/models/app_theme';
import { AppRepo } from '../../shared/network/app_repo';
import { useRepo } from '../../shared/network/use_repo';
import { cancelButton, showDialog, useScreenContext, type OwnScreen } from '../../shared/utils/navigation';
import { cssColor } from '../../shared/widgets/color_css';
import { CustomTextInput } from '../../shared/widgets/custom_text_input';
import { ProgressCircle } from '../../shared/widgets/progress_circle';
import { TextButton } from '../../shared/widgets/text_button';
import { showColorPicker } from './color_dialog';
import type { FbObjectFormConfig } from './fb_object_form_config';
import { FbObjectFormModel, TAB_CHOICES, tabChoiceOf, tabsOfChoice } from './fb_object_form_model';
import { LoadingPicture, usePictureSource } from './loading_picture';
import { whileSaving } from './open_fb_object_form';
import { showFailure } from '../../shared/widgets/overlay_dialog';
import { showPhotoPickerDialog } from './photo_dialog';
import { ScreenHeader } from './screen_header';
import './fb_object_form.css';
import { loadableAddress } from '../../platform/files';

export { FbObjectFormConfig } from './fb_object_form_config';

export interface FbObjectFormProps {
  /** The object to edit, in place; a `Product` shows its link and price too. */
  object: FbObject;
  /** Candidates for the lock row's "Choose item" list. */
  items?: readonly FbObject[];
  /** The app bar title; "Edit item" when absent. */
  title?: string;
  /** The caller's save: writes the object, reloads, closes the form. Awaited. */
  onSave: (object: FbObject) => Promise<void>;
  /** The caller's delete; when given, the app bar shows the delete button. */
  onDelete?: (object: FbObject) => Promise<void>;
  /** The delete button's words when it removes less than the object (a day from one date only). */
  deleteWording?: DeleteWording;
  config: FbObjectFormConfig;
  /** Set by openFbObjectForm: the form's own screen, which its save and delete close. */
  own?: OwnScreen;
}

export const DELETE_QUESTION = 'Are you sure you want to delete this item? This cannot be undone.';

export interface DeleteWording {
  /** The button's accessible name. */
  label: string;
  question: string;
  confirm: string;
}
export const DELETE_FAILED_MESSAGE = 'Could not delete. Try again.';

/** A form drawn outside the navigation stack has no screen of its own to close. */
const noScreen: OwnScreen = () => null;

/** Custom properties of the Ionic controls, set per screen. */
const cssVars = (vars: Record<`--${string}`, string>) => vars as CSSProperties;

export function FbObjectForm({
  object,
  items,
  title,
  onSave,
  onDelete,
  deleteWording,
  config,
  own = noScreen,
}: FbObjectFormProps) {
  const context = useScreenContext();
  useRepo(AppRepo.instance);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const model = useMemo(
    () => new FbObjectFormModel({ object, items, config }, AppRepo.instance.appTheme.logoUrl),
    [object, items, config],
  );
  model.onChange = redraw;
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const theme = AppRepo.instance.appTheme;
  const palette = brandPalette(theme, CANVAS_COLOR);
  const accent = cssColor(theme.themeColor);
  const o = model.object;
  const pictureSource = usePictureSource(model.currentImage);

  const save = async () => {
    const outcome = await whileSaving(own, () => model.save(onSave, () => open.current));
    // Also when the form was left meanwhile: what failed is said.
    if (outcome.kind === 'failed') showFailure(context, outcome.message);
  };

  const confirmDelete = async () => {
    if (!onDelete) return;
    let outcome: 'deleted' | 'failed' | null = null;
    await showDialog(context, {
      message: deleteWording?.question ?? DELETE_QUESTION,
      buttons: [
        cancelButton(context),
        {
          text: deleteWording?.confirm ?? 'Yes, Delete',
          cssClass: 'fb-form-delete-confirm',
          handler: async () => {
            if (model.saving) return false;
            try {
              await onDelete(object);
              outcome = 'deleted';
            } catch (err) {
              console.error('Deleting the object failed:', err);
              outcome = 'failed';
            }
            return true;
          },
        },
      ],
    });
    // The confirmation has closed; now the form.
    if (outcome === 'deleted') await own()?.close();
    else if (outcome === 'failed') showFailure(context, DELETE_FAILED_MESSAGE);
  };

  const pickPdf = async () => {
    const file = await pickFile({ extensions: ['pdf'] });
    if (file) model.setPickedPdf({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) });
  };

  const tabChoice = tabChoiceOf(o.tabs);
  const startAfterIndex = model.startAfterChoice ? model.items.indexOf(model.startAfterChoice) : -1;

  return (
    <>
      <ScreenHeader
        title={title ?? 'Edit item'}
        onDelete={onDelete ? () => void confirmDelete() : undefined}
        deleteLabel={deleteWording?.label}
      />
      <IonContent>
        <div className="fb-form">
          <div className={`fb-form-list${model.saving ? ' saving' : ''}`} inert={model.saving || undefined}>
            {model.textFields.map((f) => (
              <CustomTextInput
                key={f.label}
                label={f.label}
                value={f.controller.text}
                keyboard={f.label === 'Description' ? 'multiline' : 'text'}
                onChange={(text) => {
                  f.controller.text = text;
                  redraw();
                }}
              />
            ))}
            {config.showVideo && (
              <IonCheckbox
                className="fb-form-checkbox"
                style={cssVars({ '--checkbox-background-checked': accent, '--border-color-checked': accent })}
                checked={o.soundOn}
                labelPlacement="end"
                justify="start"
                onIonChange={(e) => model.update((x) => (x.soundOn = e.detail.checked ?? false))}
              >
                Play audio
              </IonCheckbox>
            )}
            {config.showColor && (
              <div className="fb-form-row">
                <span className="fb-form-row-label">Color</span>
                <button
                  type="button"
                  className="fb-form-color"
                  style={{ background: cssColor(o.color) }}
                  aria-label="Color"
                  onClick={() => void showColorPicker(context, o.color, (c) => model.update((x) => (x.color = c)))}
                />
              </div>
            )}
            {config.showImage && (
              <div className="fb-form-row">
                <span className="fb-form-row-label">Image</span>
                <LoadingPicture
                  src={loadableAddress(pictureSource)}
                  size={45}
                  label="Image"
                  onTap={() =>
                    void showPhotoPickerDialog(context, o).then((image) => {
                      if (image) model.setImage(image);
                    })
                  }
                />
              </div>
            )}
            {config.showPdf && (
              <div className="fb-form-row">
                <div className="fb-form-pdf-text">
                  <span className="fb-form-row-label">PDF (Optional)</span>
                  <span className="fb-form-pdf-line" data-testid="pdf-line">
                    {model.pdfLine}
                  </span>
                </div>
                {model.hasPdf ? (
                  <TextButton label="Remove" color={palette.accentText} onPress={() => model.removePdf()} />
                ) : (
                  <TextButton label="Add PDF" color={palette.accentText} onPress={() => void pickPdf()} />
                )}
              </div>
            )}
            {config.showLockAndVisibility && (
              <>
                <IonToggle
                  className="fb-form-toggle"
                  justify="space-between"
                  checked={o.locked}
                  onIonChange={(e) => model.update((x) => (x.locked = e.detail.checked))}
                >
                  Locked
                </IonToggle>
                {o.locked && (
                  <div className="fb-form-lock">
                    <div className="fb-form-weeks">
                      <span>Until </span>
                      <IonInput
                        className="fb-form-weeks-input"
                        aria-label="Weeks"
                        inputmode="numeric"
                        fill="outline"
                        value={model.numWeeksController.text}
                        onIonInput={(e) => {
                          model.numWeeksController.text = e.detail.value ?? '';
                          redraw();
                        }}
                      />
                      <span>weeks from starting</span>
                    </div>
                    {model.weeksProblem && (
                      <p className="fb-form-field-error" role="alert">
                        {model.weeksProblem}
                      </p>
                    )}
                    <select
                      className="app-select fb-form-select"
                      aria-label="Choose item"
                      value={startAfterIndex < 0 ? '' : String(startAfterIndex)}
                      onChange={(e) => model.chooseStartAfter(Number(e.target.value))}
                    >
                      <option value="" disabled hidden>
                        Choose item
                      </option>
                      {model.items.map((item, i) => (
                        <option key={item.id ?? i} value={String(i)}>
                          {item.title ?? 'unnamed item'}
                        </option>
                      ))}
                    </select>
                  </div>
                )}
                <IonToggle
                  className="fb-form-toggle"
                  justify="space-between"
                  checked={o.visible}
                  onIonChange={(e) => model.update((x) => (x.visible = e.detail.checked))}
                >
                  Visible
                </IonToggle>
              </>
            )}
            {config.showLogMode && (
              <select
                className="app-select fb-form-select"
                aria-label="Log mode"
                value={o.openLog ? 'notes' : 'sets'}
                onChange={(e) => model.update((x) => (x.openLog = e.target.value !== 'sets'))}
              >
                <option value="sets">Log with reps/sets/weights</option>
                <option value="notes">Log with notes</option>
              </select>
            )}
            {config.showTabs && (
              <select
                className="app-select fb-form-select"
                aria-label="Tabs"
                value={tabChoice === null ? '' : String(tabChoice)}
                onChange={(e) => model.update((x) => (x.tabs = tabsOfChoice(Number(e.target.value))))}
              >
                <option value="" disabled hidden />
                {TAB_CHOICES.map((c, i) => (
                  <option key={c.label} value={String(i)}>
                    {c.label}
                  </option>
                ))}
              </select>
            )}
            <IonButton
              className="fb-form-save"
              expand="block"
              style={cssVars({ '--background': accent, '--background-activated': accent, '--color': palette.onAccent })}
              onClick={() => void save()}
            >
              SAVE
            </IonButton>
          </div>
          <div className={`fb-form-progress${model.saving ? ' saving' : ''}`} aria-hidden={!model.saving}>
            <ProgressCircle size={40} strokeWidth={4} />
          </div>
        </div>
      </IonContent>
    </>
  );
}
