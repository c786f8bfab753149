// Two progress photos side by side, the older on the left, each with its date: the change between them at a glance.
import { IonContent } from '../../shared/widgets/ionic_components';
import { loadableAddress } from '../../platform/files';
import type { ProgressPhoto } from '../../shared/models/progress_photo';
import { formatYMMMd } from '../../shared/utils/date_format';
import { textRoles } from '../../theme/text_roles';
import { ScreenHeader } from '../shared/screen_header';
import './photos_view.css';

export const SIDE_BY_SIDE_TITLE = 'Side by side';

/** The two photos in the order they were taken. */
export function inTakenOrder(a: ProgressPhoto, b: ProgressPhoto): [ProgressPhoto, ProgressPhoto] {
  return a.date.getTime() <= b.date.getTime() ? [a, b] : [b, a];
}

export function PhotoComparePage({ photos }: { photos: [ProgressPhoto, ProgressPhoto] }) {
  const pair = inTakenOrder(...photos);
  return (
    <>
      <ScreenHeader title={SIDE_BY_SIDE_TITLE} />
      <IonContent className="photo-compare">
        <div className="photo-compare-pair" role="group" aria-label="Photos side by side">
          {pair.map((photo) => (
            <figure key={photo.reference.id} className="photo-compare-side">
              <img src={loadableAddress(photo.imageUrl)} alt={`Photo of ${formatYMMMd(photo.date)}`} />
              <figcaption className={textRoles.mediumHeadline}>{formatYMMMd(photo.date)}</figcaption>
            </figure>
          ))}
        </div>
      </IonContent>
    </>
  );
}
