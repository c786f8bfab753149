// The edit form's state and its save sequence, apart from the screen that draws them: the text fields in
// screen order, the picture and PDF waiting for upload, the lock row, and `handleSave`.
import { FbObject } from '../../shared/models/fb_object';
import { ItemType } from '../../shared/models/item_type';
import { Product } from '../../shared/models/product';
import {
  uploadPdf,
  uploadPictureWithThumbnail,
  uploadThenSave,
  type FormImage,
  type SaveOutcome,
} from '../../shared/utils/image_upload';
import { parseInteger } from '../../shared/utils/number_parse';
import type { FbObjectFormConfig } from './fb_object_form_config';

/** The editable text of one field. */
export class TextController {
  constructor(public text: string) {}
}

/** One text field of the form: its label, its text, and how the text goes back into the object. */
export interface TextFieldData {
  label: string;
  controller: TextController;
  /** The text the field opened with. */
  initial: string;
  writeBack: (object: FbObject, text: string) => FbObject;
}

export type { FormImage, SaveOutcome } from '../../shared/utils/image_upload';

/** The last part of a download address's path, readable ("2026-12-18 10:00:00.000.pdf"); the address when none. */
export function fileNameOf(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return address;
  }
  const last = path.split('/').filter(Boolean).pop();
  if (!last) return address;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export interface PickedPdf {
  name: string;
  bytes: Uint8Array;
}

function field(
  label: string,
  value: string | null,
  writeBack: (object: FbObject, text: string) => void,
): TextFieldData {
  return {
    label,
    controller: new TextController(value ?? ''),
    initial: value ?? '',
    writeBack: (object, text) => {
      writeBack(object, text);
      return object;
    },
  };
}

/** The text fields of the object under the configuration, in screen order. */
export function textFieldsFor(object: FbObject, config: FbObjectFormConfig): TextFieldData[] {
  const fields = [field('Title', object.title, (o, t) => (o.title = t))];
  if (config.showSubtitle) fields.push(field('Subtitle', object.subtitle, (o, t) => (o.subtitle = t)));
  if (config.showDescription) fields.push(field('Description', object.description, (o, t) => (o.description = t)));
  // A product's own fields show whatever the kind.
  if (object instanceof Product) {
    fields.push(field('Link', object.link, (o, t) => ((o as Product).link = t)));
    fields.push(field('Price', object.price, (o, t) => ((o as Product).price = t)));
  }
  if (config.showVideo) fields.push(field('YouTube Link', object.videoUrl, (o, t) => (o.videoUrl = t)));
  return fields;
}

/** The entries of the tabs list, in order; the first stands for exercise and meal together. */
export const TAB_CHOICES: readonly { label: string; type: ItemType | null }[] = [
  { label: 'Nutrition and Exercise', type: null },
  { label: 'Exercise Only', type: ItemType.exercise },
  { label: 'Nutrition Only', type: ItemType.meal },
  { label: 'Video Library', type: ItemType.video },
  { label: 'PDF Library', type: ItemType.pdf },
  { label: 'Show a Video', type: ItemType.oneVideo },
  { label: 'Show a PDF', type: ItemType.onePdf },
];

/** The entry the tabs list shows: the single kind of a one-entry list, else "Nutrition and Exercise". */
export function tabChoiceOf(tabs: readonly ItemType[]): number | null {
  if (tabs.length !== 1) return 0;
  const index = TAB_CHOICES.findIndex((c) => c.type === tabs[0]);
  return index < 0 ? null : index;
}

/** The tabs stored for an entry of the list. */
export function tabsOfChoice(index: number): ItemType[] {
  const type = TAB_CHOICES[index]?.type ?? null;
  return type === null ? [ItemType.exercise, ItemType.meal] : [type];
}

export const WEEKS_MESSAGE = 'Weeks must be a whole number, 0 or more.';

export interface FormParams {
  object: FbObject;
  items?: readonly FbObject[];
  config: FbObjectFormConfig;
}

export class FbObjectFormModel {
  readonly object: FbObject;
  readonly config: FbObjectFormConfig;
  readonly items: readonly FbObject[];
  readonly textFields: TextFieldData[];
  readonly numWeeksController: TextController;
  startAfterChoice: FbObject | null;
  private readonly initialStartAfter: FbObject | null;
  private readonly initialWeeks: string;
  currentImage: FormImage;
  pickedPdf: PickedPdf | null = null;
  saving = false;
  /** Why the last SAVE refused the weeks text, shown beside it. */
  weeksProblem: string | null = null;
  /** Addresses of files uploaded by an earlier try whose save failed: a new try does not upload them again. */
  private uploadedPicture: { png: Uint8Array; imageUrl: string; thumbnail: string } | null = null;
  private uploadedPdf: { pdf: PickedPdf; url: string } | null = null;

  /** Called whenever the state changes, so the screen redraws. */
  onChange: () => void = () => undefined;

  constructor({ object, items, config }: FormParams, appLogoUrl: string | null) {
    this.object = object;
    this.config = config;
    this.items = items ?? [];
    this.startAfterChoice = items?.find((c) => c.id === object.startAfterId) ?? null;
    this.initialStartAfter = this.startAfterChoice;
    this.initialWeeks = object.weeksDelay === null ? '1' : String(object.weeksDelay);
    this.numWeeksController = new TextController(this.initialWeeks);
    this.textFields = textFieldsFor(object, config);
    this.currentImage = { kind: 'stored', url: object.imageUrl ?? appLogoUrl ?? '' };
  }

  /** Applies a change made through a switch, check box or list, and redraws. */
  update(change: (object: FbObject) => void): void {
    change(this.object);
    this.onChange();
  }

  setImage(image: FormImage): void {
    this.currentImage = image;
    this.onChange();
  }

  setPickedPdf(pdf: PickedPdf): void {
    this.pickedPdf = pdf;
    this.onChange();
  }

  /** "Remove": forgets the picked file and the stored address. */
  removePdf(): void {
    this.pickedPdf = null;
    this.object.pdfUrl = null;
    this.onChange();
  }

  chooseStartAfter(index: number): void {
    this.startAfterChoice = this.items[index] ?? null;
    this.onChange();
  }

  /** The second line of the PDF row: the picked file's name, else the PDF's title, else its file name. */
  get pdfLine(): string {
    if (this.pickedPdf) return this.pickedPdf.name;
    const url = this.object.pdfUrl;
    if (url === null) return 'No PDF added';
    return this.object.title?.trim() || fileNameOf(url);
  }

  get hasPdf(): boolean {
    return this.pickedPdf !== null || this.object.pdfUrl !== null;
  }

  /**
   * Uploads what is new, fills the object and hands it to the caller's save, waiting for it. A second call
   * while one runs does nothing. Every failure ends the saving state, so the form stays usable.
   */
  async save(onSave: (object: FbObject) => Promise<void>, isOpen: () => boolean): Promise<SaveOutcome> {
    if (this.saving) return { kind: 'busy' };
    this.saving = true;
    this.onChange();
    const object = this.object;
    try {
      // Only what the person changed goes into the object, so that a save writes nothing else (an absent
      // subtitle is not turned into an empty one). The lock row, while it shows, is stored as it shows.
      for (const f of this.textFields) if (f.controller.text !== f.initial) f.writeBack(object, f.controller.text);
      if (this.config.showLockAndVisibility) {
        const shown = object.locked;
        if (shown || this.startAfterChoice !== this.initialStartAfter)
          object.startAfterId = this.startAfterChoice?.id ?? null;
        if (shown || this.numWeeksController.text !== this.initialWeeks) {
          const weeks = parseInteger(this.numWeeksController.text);
          this.weeksProblem = weeks === null ? WEEKS_MESSAGE : null;
          if (weeks === null) return { kind: 'failed', message: WEEKS_MESSAGE };
          object.weeksDelay = weeks;
        }
      }
      return await uploadThenSave(
        () => this.uploadNewFiles(),
        () => onSave(object),
      );
    } finally {
      if (isOpen()) {
        this.saving = false;
        this.onChange();
      }
    }
  }

  /** The picture with its thumbnail, then the PDF, one after the other, into the object. */
  private async uploadNewFiles(): Promise<void> {
    const object = this.object;
    if (this.config.showImage && this.currentImage.kind === 'new') {
      const png = this.currentImage.png;
      if (this.uploadedPicture?.png !== png) this.uploadedPicture = { png, ...(await uploadPictureWithThumbnail(png)) };
      object.imageUrl = this.uploadedPicture.imageUrl;
      object.thumbnail = this.uploadedPicture.thumbnail;
    }
    if (this.config.showPdf && this.pickedPdf !== null) {
      const pdf = this.pickedPdf;
      if (this.uploadedPdf?.pdf !== pdf) this.uploadedPdf = { pdf, url: await uploadPdf(pdf.bytes) };
      object.pdfUrl = this.uploadedPdf.url;
    }
  }
}
