// The branding popup's state and its "Save" sequence, apart from the dialog that draws them.
import type { AppTheme } from '../../shared/models/app_theme';
import { AppRepo } from '../../shared/network/app_repo';
import { uploadPicture, uploadThenSave, type FormImage, type SaveOutcome } from '../../shared/utils/image_upload';

export class ThemePopupModel {
  logoImage: FormImage;
  backgroundImage: FormImage;
  useBackgroundImage: boolean;
  saving = false;
  /** Pictures uploaded by an earlier try whose save failed, so a new try does not upload them again. */
  private uploaded = new Map<Uint8Array, string>();

  /** Called whenever the state changes, so the popup redraws. */
  onChange: () => void = () => undefined;

  constructor(
    /** The record edited in place. */
    readonly theme: AppTheme,
    /** The app's current logo, standing in for a missing picture. */
    appLogoUrl: string | null,
  ) {
    this.logoImage = { kind: 'stored', url: theme.logoUrl ?? appLogoUrl ?? '' };
    this.backgroundImage = { kind: 'stored', url: theme.backgroundUrl ?? appLogoUrl ?? '' };
    this.useBackgroundImage = theme.backgroundUrl !== null;
  }

  /** Applies a change to the record or the popup's state at once, and redraws. */
  update(change: (model: this) => void): void {
    change(this);
    this.onChange();
  }

  private async upload(png: Uint8Array): Promise<string> {
    const known = this.uploaded.get(png);
    if (known !== undefined) return known;
    const url = await uploadPicture(png);
    this.uploaded.set(png, url);
    return url;
  }

  /** Uploads the new pictures (no thumbnails), fills the record and awaits the caller's save. */
  async save(onSave: (theme: AppTheme) => Promise<void>): Promise<SaveOutcome> {
    if (this.saving) return { kind: 'busy' };
    this.saving = true;
    this.onChange();
    const theme = this.theme;
    try {
      return await uploadThenSave(
        async () => {
          if (this.logoImage.kind === 'new') theme.logoUrl = await this.upload(this.logoImage.png);
          if (!this.useBackgroundImage) theme.backgroundUrl = null;
          else if (this.backgroundImage.kind === 'new')
            theme.backgroundUrl = await this.upload(this.backgroundImage.png);
        },
        () => onSave(theme),
      );
    } finally {
      this.saving = false;
      this.onChange();
    }
  }
}

/**
 * The home shell's save action: writes "backgroundUrl", "themeColor", "backgroundColor", "logoUrl" and "metric"
 * into the app document with merge; once stored, the app record takes the saved branding and the shell redraws.
 */
export function saveBranding(theme: AppTheme): Promise<void> {
  return AppRepo.instance.saveBranding(theme);
}
