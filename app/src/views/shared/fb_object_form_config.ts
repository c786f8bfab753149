// Which controls the edit form shows: nine flags, fixed per kind of content object.

export interface FbObjectFormFlags {
  /** "Subtitle" text field. */
  showSubtitle: boolean;
  /** "Description" text field (multi-line). */
  showDescription: boolean;
  /** "YouTube Link" text field and the "Play audio" check box. */
  showVideo: boolean;
  /** "Image" row, and the picture upload on save. */
  showImage: boolean;
  /** "Color" row. */
  showColor: boolean;
  /** "PDF (Optional)" row, and the PDF upload on save. */
  showPdf: boolean;
  /** "Locked" switch with its weeks row and "Choose item" list, and the "Visible" switch. */
  showLockAndVisibility: boolean;
  /** The log mode list. */
  showLogMode: boolean;
  /** The tabs list. */
  showTabs: boolean;
}

type FlagName = keyof FbObjectFormFlags;

export class FbObjectFormConfig implements FbObjectFormFlags {
  readonly showSubtitle: boolean;
  readonly showDescription: boolean;
  readonly showVideo: boolean;
  readonly showImage: boolean;
  readonly showColor: boolean;
  readonly showPdf: boolean;
  readonly showLockAndVisibility: boolean;
  readonly showLogMode: boolean;
  readonly showTabs: boolean;

  private constructor(set: readonly FlagName[]) {
    const on = (flag: FlagName) => set.includes(flag);
    this.showSubtitle = on('showSubtitle');
    this.showDescription = on('showDescription');
    this.showVideo = on('showVideo');
    this.showImage = on('showImage');
    this.showColor = on('showColor');
    this.showPdf = on('showPdf');
    this.showLockAndVisibility = on('showLockAndVisibility');
    this.showLogMode = on('showLogMode');
    this.showTabs = on('showTabs');
  }

  static program(): FbObjectFormConfig {
    return new FbObjectFormConfig([
      'showSubtitle',
      'showVideo',
      'showImage',
      'showPdf',
      'showLockAndVisibility',
      'showTabs',
    ]);
  }

  static section(): FbObjectFormConfig {
    return new FbObjectFormConfig(['showColor', 'showLockAndVisibility']);
  }

  static day(): FbObjectFormConfig {
    return new FbObjectFormConfig(['showSubtitle', 'showImage', 'showPdf']);
  }

  static exercise(): FbObjectFormConfig {
    return new FbObjectFormConfig([
      'showSubtitle',
      'showDescription',
      'showVideo',
      'showImage',
      'showPdf',
      'showLogMode',
    ]);
  }

  static meal(): FbObjectFormConfig {
    return new FbObjectFormConfig(['showSubtitle', 'showDescription', 'showVideo', 'showImage', 'showPdf']);
  }

  static video(): FbObjectFormConfig {
    return new FbObjectFormConfig(['showSubtitle', 'showVideo', 'showImage']);
  }

  /** The same flags as a day. */
  static pdf(): FbObjectFormConfig {
    return FbObjectFormConfig.day();
  }

  static ingredient(): FbObjectFormConfig {
    return new FbObjectFormConfig(['showImage']);
  }

  static product(): FbObjectFormConfig {
    return new FbObjectFormConfig(['showDescription', 'showImage', 'showColor']);
  }

  static productCategory(): FbObjectFormConfig {
    return new FbObjectFormConfig(['showColor']);
  }
}
