// What the exercise page and the meal page share: the branding background, the app bar with the item's title,
// and the item's picture, which opens its video.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { IonContent, IonIcon } from '../../shared/widgets/ionic_components';
import { play } from 'ionicons/icons';
import type { FbObject } from '../../shared/models/fb_object';
import { AppRepo } from '../../shared/network/app_repo';
import { useRepo } from '../../shared/network/use_repo';
import { navigate, useScreenContext } from '../../shared/utils/navigation';
import { BrandBackground } from '../../shared/widgets/brand_background';
import { cssColor } from '../../shared/widgets/color_css';
import { brandVariables } from '../../shared/models/app_theme';
import { YoutubeVideoPlayer } from '../../shared/widgets/youtube_video_player';
import { ScreenHeader } from '../shared/screen_header';
import './item_page_frame.css';
import { loadableAddress } from '../../platform/files';

export interface ItemPageFrameProps {
  item: FbObject;
  /** Below the picture, in the scrolling body. */
  children: ReactNode;
  /** Outside the scrolling body: the page's dialogs. */
  overlays?: ReactNode;
  /** The body fills the screen's height and leaves scrolling to its own list. */
  fill?: boolean;
}

export function ItemPageFrame({ item, children, overlays, fill = false }: ItemPageFrameProps) {
  const context = useScreenContext();
  useRepo(AppRepo.instance);
  const theme = AppRepo.instance.appTheme;
  // No background link at all gives the branding colours; a link (even an empty one) the dark glass.
  const plain = theme.backgroundUrl === null;
  const barColor = plain ? cssColor(theme.backgroundColor) : 'rgba(0, 0, 0, 0.26)';
  const pageColor = plain ? cssColor(theme.backgroundColor) : 'rgba(0, 0, 0, 0.54)';
  const picture = item.imageUrl ?? theme.logoUrl;
  // On the branding's own colours, text takes the colours that read on them.
  const brand = brandVariables(theme) as CSSProperties;
  const [loaded, setLoaded] = useState<string | null>(null);
  const hasVideo = item.videoUrl !== null;

  return (
    <>
      {/* Behind the bar and the content, as the page's first layer: inside the content's fixed slot it would be
          drawn over the scrolling body and take its taps. */}
      {theme.backgroundUrl ? <BrandBackground url={theme.backgroundUrl} dim={0.2} /> : null}
      <ScreenHeader title={item.title ?? ''} barColor={barColor} barStyle={plain ? brand : undefined} />
      <IonContent
        className="item-page"
        style={{ '--background': 'transparent', ...(plain && brand) } as CSSProperties}
        scrollY={!fill}
      >
        <div className={`item-page-body${fill ? ' fill' : ''}`} style={{ background: pageColor }}>
          <button
            type="button"
            className={`item-picture${hasVideo ? ' video' : ''}`}
            style={hasVideo ? { borderColor: cssColor(theme.themeColor) } : undefined}
            aria-label={hasVideo ? 'Play video' : 'Picture'}
            onClick={() => navigate(context, <YoutubeVideoPlayer url={item.videoUrl ?? ''} muted={!item.soundOn} />)}
          >
            {picture && (
              <img
                src={loadableAddress(picture)}
                alt=""
                className={loaded === picture ? 'loaded' : undefined}
                onLoad={() => setLoaded(picture)}
              />
            )}
            <span className="item-picture-shade" />
            {hasVideo && <IonIcon icon={play} className="item-play" aria-hidden />}
          </button>
          {children}
        </div>
      </IonContent>
      {overlays}
    </>
  );
}
