// The app record: the app id, the coach's name, the welcome address and the branding.
import { getDoc, setDoc } from '../../platform/store';
import { servedAppId } from '../../platform/settings';
import { AppTheme, readColorField } from '../models/app_theme';
import { optBool, optText } from '../models/fields';
import { Repository, single } from './repository';
import { getAppReference } from './requests/requests';

/** The server answers, but holds no app document under the id: this build's business is not set up there. */
export class AppNotFoundError extends Error {}

/** An old app id kept working for builds that still carry it. */
const APP_ID_ALIASES: Record<string, string> = { velmora: 'yhksguw815' };

export class AppRepo extends Repository {
  static get instance(): AppRepo {
    return single(AppRepo);
  }

  appTheme = new AppTheme();
  /** The coach's name, in the title of pushes the admin sends. */
  adminName: string | null = null;
  /** The business's name (set by the operator), shown in the top bar when there is no logo. */
  name: string | null = null;
  /** The address of a welcome page or video, opened once on the first visit. */
  welcomeMessage: string | null = null;
  appId: string = servedAppId();

  /**
   * Reads the app document into the record. A missing document changes nothing; a field of the
   * wrong kind fails at that field, the fields before it keeping their new values.
   */
  async fetchAppData(): Promise<void> {
    this.appId = APP_ID_ALIASES[this.appId] ?? this.appId;
    const snap = await getDoc(getAppReference());
    const data = snap.data();
    if (!snap.exists || data === undefined) throw new AppNotFoundError(`The app "${this.appId}" does not exist.`);
    // Not one of the fields the app writes: a name of another kind is shown as none rather than failing the read.
    this.name = typeof data.name === 'string' && data.name.trim() ? data.name.trim() : null;
    try {
      const theme = this.appTheme;
      theme.logoUrl = optText(data, 'logoUrl');
      theme.backgroundUrl = optText(data, 'backgroundUrl');
      this.adminName = optText(data, 'adminName');
      this.welcomeMessage = optText(data, 'welcomeMessage');
      theme.themeColor = readColorField(data, 'themeColor');
      theme.backgroundColor = readColorField(data, 'backgroundColor');
      theme.metric = optBool(data, 'metric', false);
    } finally {
      this.changed();
    }
  }

  /** Writes the branding into the app document with merge; once stored, the record takes
   * its addresses and colours (the popup edits the record's own branding in place). */
  async saveBranding(theme: AppTheme): Promise<void> {
    await setDoc(getAppReference(), theme.toJson(), { merge: true });
    const own = this.appTheme;
    own.backgroundUrl = theme.backgroundUrl;
    own.themeColor = theme.themeColor;
    own.backgroundColor = theme.backgroundColor;
    own.logoUrl = theme.logoUrl;
    this.changed();
  }
}
