// The frame of the day and library screens: the branding's background, and one scrolling surface whose
// collapsing header shows the picture under a gradient with the centred title and subtitle, 320 high,
// shrinking to an 80-high bar that stays pinned while the list scrolls under it.
import type { ReactNode } from 'react';
import { IonBackButton, IonHeader, IonIcon } from '../../shared/widgets/ionic_components';
import { documentTextOutline } from 'ionicons/icons';
import { openUrl } from '../../platform/device';
import { AppRepo } from '../../shared/network/app_repo';
import { useRepo } from '../../shared/network/use_repo';
import { BrandBackground } from '../../shared/widgets/brand_background';
import { cssColor } from '../../shared/widgets/color_css';
import { brandVariables } from '../../shared/models/app_theme';
import { textRoles } from '../../theme/text_roles';
import './content_header.css';
import { loadableAddress } from '../../platform/files';

export interface ContentScreenProps {
  /** The header's picture; the branding's logo when absent, the card colour when neither is set. */
  imageUrl: string | null;
  title: string | null;
  subtitle: string | null;
  /** When set, the bar carries a PDF button that opens it. */
  pdfUrl?: string | null;
  children: ReactNode;
}

export function ContentScreen({ imageUrl, title, subtitle, pdfUrl, children }: ContentScreenProps) {
  useRepo(AppRepo.instance);
  const theme = AppRepo.instance.appTheme;
  const picture = imageUrl ?? theme.logoUrl;
  return (
    <>
      <div
        className="content-screen"
        style={{
          background: theme.backgroundUrl == null ? cssColor(theme.backgroundColor) : 'transparent',
          ...brandVariables(theme),
        }}
      >
        {theme.backgroundUrl ? <BrandBackground url={theme.backgroundUrl} dim={0.7} /> : null}
        <div className="content-screen-scroll">
          {/* The content's title block, not a second banner beside the screen's bar. */}
          <div className="content-header">
            {picture && (
              <img
                className="content-header-image"
                src={loadableAddress(picture)}
                alt=""
                decoding="async"
                draggable={false}
              />
            )}
            <div className="content-header-shade" />
            <h1 className="content-header-title">
              <span className={textRoles.largeHeadline}>{(title ?? '').toUpperCase()}</span>
              <br />
              <span className="content-header-subtitle">{subtitle ?? ''}</span>
            </h1>
          </div>
          {children}
        </div>
      </div>
      {/* Laid over the scrolling surface, where the collapsed bar is; a direct child of the page, so that the
          back button shows. */}
      <IonHeader className="content-header-actions ion-no-border">
        <IonBackButton className="content-header-back" />
        {pdfUrl ? (
          <button type="button" className="content-header-button" aria-label="PDF" onClick={() => void openUrl(pdfUrl)}>
            <IonIcon icon={documentTextOutline} />
          </button>
        ) : null}
      </IonHeader>
    </>
  );
}
