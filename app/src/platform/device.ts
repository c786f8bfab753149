// Device services: the URL opener, the image picker (the gallery; a file chooser on the web) and the file
// picker with an extension filter.
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/**
 * Opens a web address in the browser (a new tab on the web). Addresses come from what admins type;
 * only http and https are opened, since a "javascript:" or "data:" address would run inside the app.
 * Yields whether the address was opened.
 */
export async function openUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  await Browser.open({ url: parsed.href });
  return true;
}

/** How long after the page regains focus a chosen file may still be reported before it counts as a cancel. */
const FOCUS_GRACE_MS = 1000;

/**
 * Lets the person choose one file; null when they cancel. Browsers report a cancel with a "cancel"
 * event, or not at all: then the page's regaining focus without a chosen file counts as one.
 */
export function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      timer = setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_GRACE_MS);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    // Registered after the chooser opens: the focus event of interest is its closing.
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

export interface PickImageOptions {
  maxWidth?: number;
  maxHeight?: number;
}

/** One picture from the gallery, scaled down to fit the given size; null when the person cancels. */
export async function pickImage(options: PickImageOptions = {}): Promise<Blob | null> {
  let picked: Blob | null;
  if (Capacitor.isNativePlatform()) {
    try {
      // Only the phone shells use the plugin: the web build fetches its code never.
      const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        limit: 1,
        targetWidth: options.maxWidth,
        targetHeight: options.maxHeight,
      });
      const path = results[0]?.webPath;
      picked = path ? await (await fetch(path)).blob() : null;
    } catch {
      // The plugin reports a cancelled pick as an error.
      picked = null;
    }
  } else {
    picked = await chooseFile('image/*');
  }
  if (!picked || (options.maxWidth === undefined && options.maxHeight === undefined)) return picked;
  // The codec loads with the first picture picked: the screens that only open addresses need none of it.
  const { fitWithin } = await import('./image_codec');
  return fitWithin(picked, options.maxWidth ?? Infinity, options.maxHeight ?? Infinity);
}

export interface PickFileOptions {
  /** Allowed extensions without the dot, as "pdf". */
  extensions: string[];
}

/** One file with one of the extensions; null when the person cancels or picks another kind of file. */
export async function pickFile(options: PickFileOptions): Promise<File | null> {
  const extensions = options.extensions.map((e) => e.toLowerCase().replace(/^\./, ''));
  const file = await chooseFile(extensions.map((e) => `.${e}`).join(','));
  if (!file) return null;
  const dot = file.name.lastIndexOf('.');
  const ext = dot < 0 ? '' : file.name.slice(dot + 1).toLowerCase();
  return extensions.includes(ext) ? file : null;
}
