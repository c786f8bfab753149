// The top bar of a pushed screen: the back button, the title, and on screens that delete what they show,
// a delete button at the end.
import type { CSSProperties, ReactNode } from 'react';
import { trashOutline } from 'ionicons/icons';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../shared/widgets/ionic_components';

export interface ScreenHeaderProps {
  title: ReactNode;
  /** The delete button's action and its accessible name; no button without it. */
  onDelete?: () => void;
  deleteLabel?: string;
  /** The bar's colour when not the theme's. */
  barColor?: string;
  /** More of the bar's style: the branding's text colours where the bar is in the branding's colour. */
  barStyle?: CSSProperties;
  /** The back button's text on platforms that show one; the platform's own when absent. */
  backText?: string;
}

export function ScreenHeader({
  title,
  onDelete,
  deleteLabel = 'Delete',
  barColor,
  barStyle,
  backText,
}: ScreenHeaderProps) {
  const style =
    barColor || barStyle
      ? ({ ...barStyle, ...(barColor && { '--background': barColor }) } as CSSProperties)
      : undefined;
  return (
    <IonHeader>
      <IonToolbar style={style}>
        <IonButtons slot="start">
          <IonBackButton text={backText} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {onDelete && (
          <IonButtons slot="end">
            <IonButton aria-label={deleteLabel} onClick={onDelete}>
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
