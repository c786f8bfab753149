// "Your Photos": the app's uploaded pictures to choose from, or a new picture from the gallery. Choosing an
// uploaded picture puts its addresses into the object at once; a new picture comes back as PNG bytes, uploaded
// only when the form is saved.
import { useEffect, useState } from 'react';
import { IonIcon } from '../../shared/widgets/ionic_components';
import { imagesOutline } from 'ionicons/icons';
import { pickImage } from '../../platform/device';
import { encodePngAtWidth } from '../../platform/image_codec';
import type { FbObject } from '../../shared/models/fb_object';
import { getUniqueImages } from '../../shared/utils/image_upload';
import { cancelButton, type ScreenContext } from '../../shared/utils/navigation';
import { ProgressCircle } from '../../shared/widgets/progress_circle';
import type { FormImage } from '../../shared/utils/image_upload';
import { AlertFrame, actionOf, openOverlay, showFailure } from './overlay_dialog';
import './photo_dialog.css';

/** The gallery is asked for at most this size; the picture is then scaled to the width of the button used. */
export const PICKER_MAX_SIZE = 900;
export const ADD_PHOTO_WIDTH = 1200;
export const UPLOAD_NEW_WIDTH = 1600;

/**
 * One picture from the gallery, upright, scaled to the width (narrower pictures enlarged) and PNG-encoded; null
 * when the pick is abandoned. A file that is no picture is reported and counts as abandoned.
 */
export async function pickPicture(context: ScreenContext, width: number): Promise<Uint8Array | null> {
  const picked = await pickImage({ maxWidth: PICKER_MAX_SIZE, maxHeight: PICKER_MAX_SIZE });
  if (!picked) return null;
  try {
    return await encodePngAtWidth(picked, width);
  } catch (err) {
    showFailure(context, err instanceof Error ? err.message : String(err));
    return null;
  }
}

type Listing = { state: 'loading' } | { state: 'done'; entries: FbObject[] };

interface PhotoGridProps {
  context: ScreenContext;
  object: FbObject;
  finish: (image: FormImage | null) => void;
}

function PhotoGrid({ context, object, finish }: PhotoGridProps) {
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const [picking, setPicking] = useState(false);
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
    const png = await pickPicture(context, width);
    finish(png ? { kind: 'new', png } : null);
  };

  const choose = (entry: FbObject) => {
    object.thumbnail = entry.thumbnail;
    object.imageUrl = entry.imageUrl;
    finish({ kind: 'stored', url: entry.thumbnail ?? '' });
  };

  if (listing.state === 'done' && listing.entries.length === 0) {
    return (
      <div className="photo-dialog-empty">
        <button type="button" className="photo-dialog-upload" onClick={() => void pickNew(UPLOAD_NEW_WIDTH)} disabled={picking}>
          <IonIcon icon={imagesOutline} aria-hidden />
          <span>Upload a new image</span>
        </button>
      </div>
    );
  }
  return (
    <div className="photo-dialog-grid">
      <button type="button" className="photo-dialog-cell photo-dialog-add" onClick={() => void pickNew(ADD_PHOTO_WIDTH)} disabled={picking}>
        <IonIcon icon={imagesOutline} aria-hidden />
        <span>Add Photo</span>
      </button>
      {listing.state === 'loading' ? (
        <div className="photo-dialog-cell photo-dialog-loading">
          <ProgressCircle size={32} strokeWidth={4} />
        </div>
      ) : (
        listing.entries.map((entry, i) => (
          <button key={entry.thumbnail ?? i} type="button" className="photo-dialog-cell" onClick={() => choose(entry)} aria-label={`Photo ${i + 1}`}>
            <img src={entry.thumbnail ?? ''} alt="" loading="lazy" decoding="async" />
          </button>
        ))
      )}
    </div>
  );
}

/**
 * Opens "Your Photos" over the form. Completes with the picture for the Image row: a stored one (whose addresses
 * are then in the object) or a new one in memory; with null when cancelled or the pick was abandoned.
 */
export function showPhotoPickerDialog(context: ScreenContext, object: FbObject): Promise<FormImage | null> {
  return new Promise((resolve) => {
    openOverlay((close) => {
      const finish = (image: FormImage | null) => {
        close();
        resolve(image);
      };
      return (
        <AlertFrame title="Your Photos" width={392} actions={[actionOf(cancelButton(context), () => finish(null))]}>
          <PhotoGrid context={context} object={object} finish={finish} />
        </AlertFrame>
      );
    });
  });
}
