// "Your Photos": the app's uploaded pictures to choose from, or a new picture from the gallery. Choosing an
// uploaded picture puts its addresses into the object at once; a new picture comes back as PNG bytes, uploaded
// only when the form is saved.
import { useEffect, useState } from 'react';
import { IonIcon } from '../../shared/widgets/ionic_components';
import { imagesOutline } from 'ionicons/icons';
import { pickImage } from '../../platform/device';
import { ImageDecodeError, encodePngAtWidth } from '../../platform/image_codec';
import type { FbObject } from '../../shared/models/fb_object';
import { getUniqueImages } from '../../shared/utils/image_upload';
import { cancelButton, type ScreenContext } from '../../shared/utils/navigation';
import { ProgressCircle } from '../../shared/widgets/progress_circle';
import type { FormImage } from '../../shared/utils/image_upload';
import { AlertFrame, actionOf, openOverlay, showFailure } from '../../shared/widgets/overlay_dialog';
import './photo_dialog.css';
import { loadableAddress } from '../../platform/files';

/** The gallery is asked for at most this size; the picture is then scaled to the width of the button used. */
export const PICKER_MAX_SIZE = 900;
export const ADD_PHOTO_WIDTH = 1200;
export const UPLOAD_NEW_WIDTH = 1600;

/** What a pick from the gallery gave: nothing (abandoned), a picture, or a file that could not be used. */
export type PickedPicture =
  { kind: 'abandoned' } | { kind: 'picture'; png: Uint8Array } | { kind: 'failed'; text: string };

/** Said when the file picked is not a picture the app can read. */
export const NOT_A_PICTURE = 'This file is not a picture. Choose a photo.';

/**
 * One picture from the gallery, upright, scaled to the width (narrower pictures enlarged) and PNG-encoded. Every
 * step after the pick can fail on what was picked (the picker itself already decodes to fit its size), so all of
 * them answer here.
 */
export async function readPicture(width: number): Promise<PickedPicture> {
  try {
    const picked = await pickImage({ maxWidth: PICKER_MAX_SIZE, maxHeight: PICKER_MAX_SIZE });
    if (!picked) return { kind: 'abandoned' };
    return { kind: 'picture', png: await encodePngAtWidth(picked, width) };
  } catch (err) {
    return {
      kind: 'failed',
      text: err instanceof ImageDecodeError ? NOT_A_PICTURE : err instanceof Error ? err.message : String(err),
    };
  }
}

/** readPicture for callers without a place of their own for the failure: it goes to a message bar. */
export async function pickPicture(context: ScreenContext, width: number): Promise<Uint8Array | null> {
  const picked = await readPicture(width);
  if (picked.kind === 'failed') showFailure(context, picked.text);
  return picked.kind === 'picture' ? picked.png : null;
}

type Listing = { state: 'loading' } | { state: 'done'; entries: FbObject[] };

interface PhotoGridProps {
  object: FbObject;
  finish: (image: FormImage | null) => void;
}

function PhotoGrid({ object, finish }: PhotoGridProps) {
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const [picking, setPicking] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    getUniqueImages().then(
      (entries) => live && setListing({ state: 'done', entries }),
      // A list that cannot be loaded offers the upload only.
      () => live && setListing({ state: 'done', entries: [] }),
    );
    return () => {
      live = false;
    };
  }, []);

  const pickNew = async (width: number) => {
    if (picking) return;
    setPicking(true);
    setFailure(null);
    const picked = await readPicture(width);
    if (picked.kind === 'failed') {
      // The dialog stays, says why, and offers the pick again.
      setFailure(picked.text);
      setPicking(false);
      return;
    }
    finish(picked.kind === 'picture' ? { kind: 'new', png: picked.png } : null);
  };
  const failureNote = failure ? (
    <p className="photo-dialog-failure" role="alert">
      {failure}
    </p>
  ) : null;

  const choose = (entry: FbObject) => {
    object.thumbnail = entry.thumbnail;
    object.imageUrl = entry.imageUrl;
    finish({ kind: 'stored', url: entry.thumbnail ?? '' });
  };

  if (listing.state === 'done' && listing.entries.length === 0) {
    return (
      <div className="photo-dialog-empty">
        <button
          type="button"
          className="photo-dialog-upload"
          onClick={() => void pickNew(UPLOAD_NEW_WIDTH)}
          disabled={picking}
        >
          <IonIcon icon={imagesOutline} aria-hidden />
          <span>Upload a new image</span>
        </button>
        {failureNote}
      </div>
    );
  }
  return (
    <>
      {failureNote}
      <div className="photo-dialog-grid">
        <button
          type="button"
          className="photo-dialog-cell photo-dialog-add"
          onClick={() => void pickNew(ADD_PHOTO_WIDTH)}
          disabled={picking}
        >
          <IonIcon icon={imagesOutline} aria-hidden />
          <span>Add Photo</span>
        </button>
        {listing.state === 'loading' ? (
          <div className="photo-dialog-cell photo-dialog-loading">
            <ProgressCircle size={32} strokeWidth={4} />
          </div>
        ) : (
          listing.entries.map((entry, i) => (
            <button
              key={entry.thumbnail ?? i}
              type="button"
              className="photo-dialog-cell"
              onClick={() => choose(entry)}
              aria-label={`Photo ${i + 1}`}
            >
              <img src={loadableAddress(entry.thumbnail ?? '')} alt="" loading="lazy" decoding="async" />
            </button>
          ))
        )}
      </div>
    </>
  );
}

/**
 * Opens "Your Photos" over the form. Completes with the picture for the Image row: a stored one (whose addresses
 * are then in the object) or a new one in memory; with null when cancelled or the pick was abandoned.
 */
export function showPhotoPickerDialog(context: ScreenContext, object: FbObject): Promise<FormImage | null> {
  return new Promise((resolve) => {
    openOverlay(
      (close) => {
        const finish = (image: FormImage | null) => {
          close();
          resolve(image);
        };
        return (
          <AlertFrame title="Your Photos" width={392} actions={[actionOf(cancelButton(context), () => finish(null))]}>
            <PhotoGrid object={object} finish={finish} />
          </AlertFrame>
        );
      },
      // A back press, or the form closing, closes it with nothing chosen.
      { context, onDismissed: () => resolve(null) },
    );
  });
}
