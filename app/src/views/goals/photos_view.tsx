// "My Photos": the signed-in person's progress photos as a grid with their dates, adding one from the gallery,
// two of them side by side (chosen, or the first and the latest), and the full-screen page of one photo with its
// delete button.
import { useCallback, useEffect, useState } from 'react';
import { IonContent } from '../../shared/widgets/ionic_components';
import { pickImage } from '../../platform/device';
import type { DocumentReference } from '../../platform/store';
import type { ProgressPhoto } from '../../shared/models/progress_photo';
import { formatYMMMd } from '../../shared/utils/date_format';
import {
  cancelButton,
  closeScreens,
  hideLoading,
  navigate,
  showDialog,
  showLoading,
  useScreenContext,
  type ScreenContext,
} from '../../shared/utils/navigation';
import { DANGER_ACTION } from '../../shared/widgets/form_dialog';
import { RoundedButton } from '../../shared/widgets/rounded_button';
import { textRoles } from '../../theme/text_roles';
import { getUserRef } from '../../shared/network/requests/requests';
import { useLiveRecords } from '../../shared/network/use_live_records';
import { addPhoto, deletePhoto, getPhotos } from './progress_photos';
import { PhotoComparePage } from './photo_compare';
import { ScreenHeader } from '../shared/screen_header';
import './photos_view.css';
import { loadableAddress } from '../../platform/files';

export const ADD_PHOTO_FAILED = 'Could not add the photo. Try again.';
export const NO_PHOTOS_TEXT = 'No photos yet. Add one to see your progress over time.';
export const PHOTOS_LOAD_FAILED = 'Could not load your photos.';

export const CLIENT_NO_PHOTOS_TEXT = 'No photos yet.';
export const CHOOSE_TWO_TEXT = 'Tap two photos to see them side by side.';

/** The signed-in person's photos; with `owner` (a customer document), that customer's, to look at only. */
export function PhotosView({ owner }: { owner?: DocumentReference } = {}) {
  const context = useScreenContext();
  const [photos, setPhotos] = useState<ProgressPhoto[]>([]);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');

  // A failed read keeps the previous grid, and says so.
  const load = useCallback(() => {
    getPhotos(owner).then(
      (list) => {
        setPhotos(list);
        setState('loaded');
      },
      () => setState('failed'),
    );
  }, [owner]);

  useEffect(load, [load]);
  // A photo added on another device (the client's, for the coach) shows as it is stored.
  useLiveRecords((c) => c.collection === 'photos' && c.customerId === (owner ?? getUserRef()).id, load);

  // Choosing two photos to compare: null while not choosing, else the ids chosen so far.
  const [chosen, setChosen] = useState<string[] | null>(null);
  const compare = (pair: [ProgressPhoto, ProgressPhoto]) => {
    setChosen(null);
    navigate(context, <PhotoComparePage photos={pair} />);
  };
  const tapTile = (photo: ProgressPhoto) => {
    if (chosen === null) {
      navigate(context, <PhotoPage photo={photo} onDeleted={owner ? undefined : load} />);
      return;
    }
    const id = photo.reference.id;
    if (chosen.includes(id)) return setChosen(chosen.filter((c) => c !== id));
    const first = photos.find((p) => p.reference.id === chosen[0]);
    if (first) compare([first, photo]);
    else setChosen([id]);
  };

  const add = async () => {
    showLoading(context);
    try {
      const picture = await pickImage();
      if (picture) await addPhoto(picture);
      else return;
    } catch {
      void showDialog(context, { message: ADD_PHOTO_FAILED, buttons: [cancelButton(context, 'OK')] });
      return;
    } finally {
      hideLoading(context);
    }
    load();
  };

  return (
    <>
      <ScreenHeader title={owner ? 'Photos' : 'My Photos'} />
      <IonContent className="photos-view">
        {!owner && (
          <div className="photos-add">
            <RoundedButton label="Add Photo" onPress={() => void add()} />
          </div>
        )}
        {state === 'failed' && (
          <div className="photos-note" role="alert">
            <p>{PHOTOS_LOAD_FAILED}</p>
            <RoundedButton label="Try again" onPress={load} />
          </div>
        )}
        {state === 'loaded' && photos.length === 0 && (
          <p className="photos-note">{owner ? CLIENT_NO_PHOTOS_TEXT : NO_PHOTOS_TEXT}</p>
        )}
        {photos.length >= 2 && (
          <div className="photos-compare">
            {chosen === null ? (
              <>
                <RoundedButton label="First and latest" onPress={() => compare([photos[0]!, photos.at(-1)!])} />
                <RoundedButton label="Choose two" onPress={() => setChosen([])} />
              </>
            ) : (
              <RoundedButton label="Cancel" onPress={() => setChosen(null)} />
            )}
          </div>
        )}
        {chosen !== null && <p className="photos-choosing">{CHOOSE_TWO_TEXT}</p>}
        <div className="photos-grid">
          {photos.map((photo) => (
            <button
              key={photo.reference.id}
              type="button"
              className="photos-tile"
              aria-label={`Photo of ${formatYMMMd(photo.date)}`}
              aria-pressed={chosen === null ? undefined : chosen.includes(photo.reference.id)}
              onClick={() => tapTile(photo)}
            >
              <img src={loadableAddress(photo.imageUrl)} alt="" loading="lazy" />
              <span className="photos-shade" />
              {chosen?.includes(photo.reference.id) && (
                <span className="photos-tile-check" aria-hidden>
                  ✓
                </span>
              )}
              <span className={`photos-date ${textRoles.mediumHeadline}`}>{formatYMMMd(photo.date)}</span>
            </button>
          ))}
        </div>
      </IonContent>
    </>
  );
}

interface PhotoPageProps {
  photo: ProgressPhoto;
  /** Runs once the photo's file and document are gone; without it the photo cannot be deleted here. */
  onDeleted?: () => void;
}

async function confirmDelete(context: ScreenContext, photo: ProgressPhoto, onDeleted: () => void): Promise<void> {
  const role = await showDialog(context, {
    header: 'Delete item',
    message: 'Are you sure you want to delete this photo?',
    buttons: [cancelButton(context), { text: 'Delete', role: 'destructive', cssClass: DANGER_ACTION }],
  });
  if (role !== 'destructive') return;
  void closeScreens(context);
  // A failed file delete leaves the document and the grid as they were.
  deletePhoto(photo).then(onDeleted, () => undefined);
}

/** One photo across the full width, titled with its date. */
export function PhotoPage({ photo, onDeleted }: PhotoPageProps) {
  const context = useScreenContext();
  return (
    <>
      <ScreenHeader
        title={formatYMMMd(photo.date)}
        onDelete={onDeleted && (() => void confirmDelete(context, photo, onDeleted))}
        deleteLabel="Delete photo"
      />
      <IonContent className="photo-page">
        <img
          className="photo-page-image"
          src={loadableAddress(photo.imageUrl)}
          alt={`Photo of ${formatYMMMd(photo.date)}`}
        />
      </IonContent>
    </>
  );
}
