// The signed-in person's progress photos: a PNG file in the app's bucket and a document per photo recording the
// file's download address and when it was stored.
import { deleteObject, getDownloadURL, getStorage, ref, uploadBytes } from '../../platform/files';
import { encodePngAtWidth } from '../../platform/image_codec';
import { addDoc, deleteDoc, getDocs, type DocumentReference } from '../../platform/store';
import { ServiceError } from '../../platform/transport';
import { ProgressPhoto } from '../../shared/models/progress_photo';
import { AppRepo } from '../../shared/network/app_repo';
import { UserRepo } from '../../shared/network/user_repo';
import { getUserRef } from '../../shared/network/requests/requests';

/** Photos are stored this wide, whatever their size (narrower ones are enlarged). */
export const PHOTO_WIDTH = 1600;
const PHOTO_METADATA = { contentType: 'image/png', cacheControl: 'public,max-age=3600,s-maxage=3600' };

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The local time as "2026-12-16 09:38:38.123", with three more digits when the microseconds are not zero
 * ("…38.123456").
 */
export function photoTimeText(date: Date, micros = 0): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return `${day} ${time}${micros === 0 ? '' : pad(micros, 3)}`;
}

/** "images/" + app id + "/" + customer id + time text + ".png": the customer id makes two people's names differ. */
export function photoPath(appId: string, customerId: string, date: Date): string {
  return `images/${appId}/${customerId}${photoTimeText(date)}.png`;
}

const photosOf = (owner: DocumentReference = getUserRef()) => owner.collection('photos');

/** Every photo of the signed-in person (or of the customer document given, for the coach), oldest first. */
export async function getPhotos(owner?: DocumentReference): Promise<ProgressPhoto[]> {
  const photos = (await getDocs(photosOf(owner))).docs.map((d) => ProgressPhoto.fromFbDoc(d));
  return photos.sort((a, b) => a.date.getTime() - b.date.getTime());
}

/**
 * Stores the picture 1600 pixels wide as PNG, then its document; fails at the first step that fails. Yields the
 * file's download address.
 */
export async function addPhoto(picture: Blob): Promise<string> {
  const png = await encodePngAtWidth(picture, PHOTO_WIDTH);
  const file = ref(getStorage(), photoPath(AppRepo.instance.appId, UserRepo.instance.userData.id, new Date()));
  await uploadBytes(file, png, PHOTO_METADATA);
  const stored = Date.now();
  const imageUrl = await getDownloadURL(file);
  await addDoc(photosOf(), { imageUrl, date: stored });
  return imageUrl;
}

/** Deletes the file, then the document; a file already gone does not keep the document. */
export async function deletePhoto(photo: ProgressPhoto): Promise<void> {
  try {
    await deleteObject(ref(getStorage(), photo.imageUrl));
  } catch (err) {
    if (!(err instanceof ServiceError && err.code === 'not_found')) throw err;
  }
  await deleteDoc(photo.reference);
}
