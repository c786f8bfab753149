// Key-value preferences kept on the device (Capacitor Preferences; localStorage on the web).
import { Preferences } from '@capacitor/preferences';

export async function getPreference(key: string): Promise<string | null> {
  return (await Preferences.get({ key })).value;
}

export async function setPreference(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
}

export async function removePreference(key: string): Promise<void> {
  await Preferences.remove({ key });
}

/** Every key kept in the preferences. */
export async function preferenceKeys(): Promise<string[]> {
  return (await Preferences.keys()).keys;
}
