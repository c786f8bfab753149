// The one tile of every list of content objects: picture, title and subtitle on a frosted dark card, lock and
// hidden marks, and in admin mode the drag handle and the edit, copy and add buttons. It decides what a tap does.
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { IonIcon } from './ionic_icon';
import {
  add,
  chevronForward,
  copyOutline,
  eyeOffOutline,
  openOutline,
  lockClosed,
  pencil,
  reorderThree,
} from 'ionicons/icons';
import { openUrl } from '../../platform/device';
import { lazyScreen } from '../utils/load_on_use';
import type { FbObject } from '../models/fb_object';
import { Product } from '../models/product';
import { AppRepo } from '../network/app_repo';
import { UserRepo } from '../network/user_repo';
import { useRepo } from '../network/use_repo';
import { navigate, useScreenContext } from '../utils/navigation';
import { textRoles } from '../../theme/text_roles';
import { cssColor } from './color_css';
import { CustomTooltip } from './custom_tooltip';
import './photo_tile.css';
import { loadableAddress } from '../../platform/files';

// The player loads on the first play: a list of tiles draws without it.
const YoutubeVideoPlayer = lazyScreen(() => import('./youtube_video_player').then((m) => m.YoutubeVideoPlayer));

export type TileSize = 'small' | 'medium' | 'large';

export interface PhotoTileProps {
  object: FbObject;
  onEdit?: () => void;
  onCopy?: () => void;
  onAdd?: () => void;
  onTap?: () => void;
  /** The drag handle, shown only in admin mode. */
  showHandle?: boolean;
  /** The connector line of a subset member. */
  indent?: boolean;
  /** small: the regular layout; medium and large: the large layout. */
  size?: TileSize;
  /** The picture is on the first screen: fetched at once, not when scrolled near. */
  priority?: boolean;
}

/**
 * The tile's tap action: none for a locked object outside admin mode; a product opens its link; every
 * other object runs onTap.
 */
export function _getOnTap(
  object: FbObject,
  adminMode: boolean,
  onTap: (() => void) | undefined,
): (() => void) | undefined {
  if (object.locked && !adminMode) return undefined;
  if (object instanceof Product) return () => _onProductTap(object);
  return onTap;
}

function _onProductTap(product: Product): void {
  if (product.link) void openUrl(product.link);
}

/** The host of a product's link without any "www."; none when the link cannot be parsed. */
export function linkHost(link: string | null): string | null {
  if (!link) return null;
  try {
    return new URL(link.trim()).hostname.replaceAll('www.', '') || null;
  } catch {
    return null;
  }
}

const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * Whether the card's frosted blur can show: every screen lays the branding's background picture behind its
 * content, or a flat colour when it has none (an empty link draws no picture either). Blurring a flat colour
 * changes nothing, and without a GPU each blurred card costs a full redraw on every frame of a scroll.
 */
export function _isFrosted(backgroundUrl: string | null): boolean {
  return !!backgroundUrl;
}

export function PhotoTile({
  object,
  onEdit,
  onCopy,
  onAdd,
  onTap,
  showHandle = true,
  indent = false,
  size = 'small',
  priority = false,
}: PhotoTileProps) {
  const context = useScreenContext();
  useRepo(UserRepo.instance);
  useRepo(AppRepo.instance);
  const adminMode = UserRepo.instance.adminMode;
  const theme = AppRepo.instance.appTheme;
  const tap = _getOnTap(object, adminMode, onTap);
  const handle = adminMode && showHandle;
  const title = object.title ?? '';
  const subtitle = object.subtitle ?? '';

  const playVideo = (event: MouseEvent) => {
    event.stopPropagation();
    if (object.videoUrl) navigate(context, <YoutubeVideoPlayer url={object.videoUrl} muted={!object.soundOn} />);
  };

  const pulse = { '--tile-pulse-color': cssColor(theme.themeColor) } as CSSProperties;

  const buttons = adminMode ? (
    <>
      {onEdit && <TileButton icon={pencil} label={`Edit ${title}`.trim()} onPress={onEdit} />}
      {onCopy && <TileButton icon={copyOutline} label={`Copy ${title}`.trim()} onPress={onCopy} />}
      {onAdd && <TileButton icon={add} label={`Add to ${title}`.trim()} onPress={onAdd} />}
    </>
  ) : null;

  let content: ReactNode;
  if (object instanceof Product) {
    const host = linkHost(object.link);
    content = (
      <div className="photo-tile-row">
        {handle && <DragHandle />}
        <Picture src={object.thumbnail ?? theme.logoUrl} className="photo-tile-product-picture" square={adminMode} />
        <div className="photo-tile-product-text">
          <div>
            <OpenButton enabled={!!tap} untitled={!title} className={`${textRoles.smallHeadline} photo-tile-lines-2`}>
              {title}
            </OpenButton>
            {object.description ? <div className="photo-tile-body photo-tile-lines-3">{object.description}</div> : null}
          </div>
          <div className="photo-tile-product-bottom">
            {object.price ? <span className={textRoles.smallHeadline}>{object.price}</span> : <span />}
            <span className="photo-tile-link">
              {host !== null && <span className="photo-tile-host">{host}</span>}
              <IonIcon icon={openOutline} />
            </span>
          </div>
        </div>
        {buttons && <div className="photo-tile-buttons">{buttons}</div>}
      </div>
    );
  } else if (size === 'small') {
    content = (
      <div className="photo-tile-row">
        {handle && <DragHandle />}
        <Picture
          src={object.thumbnail ?? theme.logoUrl}
          className={`photo-tile-picture${object.videoUrl ? ' photo-tile-video' : ''}`}
          square={adminMode}
          style={object.videoUrl ? pulse : undefined}
          onPress={object.videoUrl ? playVideo : undefined}
        />
        <div className="photo-tile-text">
          <OpenButton enabled={!!tap} untitled={!title} className={`${textRoles.mediumHeadline} photo-tile-lines-2`}>
            {title.toUpperCase()}
          </OpenButton>
          <div className="photo-tile-body">{subtitle}</div>
        </div>
        {buttons ? (
          <div className="photo-tile-buttons">{buttons}</div>
        ) : (
          // The arrow promises a screen behind the tile: none where a tap opens nothing.
          !adminMode && tap && <IonIcon icon={chevronForward} className="photo-tile-arrow" />
        )}
      </div>
    );
  } else {
    const image = object.imageUrl ?? theme.logoUrl;
    content = (
      <div className={`photo-tile-large${adminMode ? ' square' : ''}`}>
        {image && (
          <img
            className="photo-tile-large-image"
            src={loadableAddress(image)}
            alt=""
            loading={priority ? 'eager' : 'lazy'}
            fetchPriority={priority ? 'high' : undefined}
            decoding="async"
            draggable={false}
          />
        )}
        <div className={`photo-tile-large-shade${object.locked ? ' locked' : ''}`} />
        <div className="photo-tile-large-row">
          {handle && (
            <>
              <DragHandle />
              <span className="photo-tile-divider" />
            </>
          )}
          <div className="photo-tile-large-text">
            <OpenButton enabled={!!tap} untitled={!title} className={textRoles.largeHeadline}>
              {title}
            </OpenButton>
            <div className="photo-tile-body">{subtitle}</div>
          </div>
        </div>
        {buttons && <div className="photo-tile-large-buttons">{buttons}</div>}
      </div>
    );
  }

  const mark = !object.visible ? eyeOffOutline : object.locked ? lockClosed : null;
  const square = adminMode && size !== 'small' && !(object instanceof Product);
  // The card is a named group: its title is the button that opens it, beside the other buttons (a button may not
  // hold buttons). A tap anywhere on the card still opens it.
  return (
    <div className={`photo-tile${indent ? ' indent' : ''}`}>
      {indent && <span className="photo-tile-connector" aria-hidden />}
      <div
        className={`photo-tile-card${tap ? ' tappable' : ''}${square ? ' square' : ''}${_isFrosted(theme.backgroundUrl) ? ' frosted' : ''}`}
        role="group"
        aria-label={title || 'Untitled'}
        onClick={tap}
        // Long presses belong to the tile (no menu, no drag) unless the list takes them in admin mode.
        onContextMenu={(event) => event.preventDefault()}
      >
        {content}
        {mark && <IonIcon icon={mark} className="photo-tile-mark" aria-label={!object.visible ? 'Hidden' : 'Locked'} />}
      </div>
    </div>
  );
}

interface PictureProps {
  src: string | null;
  className: string;
  square: boolean;
  style?: CSSProperties;
  onPress?: (event: MouseEvent) => void;
}

/** A picture, cover-scaled on a white area that shows while it loads. */
function Picture({ src, className, square, style, onPress }: PictureProps) {
  const classes = `${className}${square ? ' square' : ''}`;
  const image = src ? (
    <img src={loadableAddress(src)} alt="" loading="lazy" decoding="async" draggable={false} />
  ) : null;
  if (onPress) {
    return (
      <button type="button" className={classes} style={style} onClick={onPress} aria-label="Play video">
        {image}
      </button>
    );
  }
  return (
    <span className={classes} style={style}>
      {image}
    </span>
  );
}

interface OpenButtonProps {
  enabled: boolean;
  /** Nothing to show, so the button is named as the card is. */
  untitled: boolean;
  className: string;
  children: ReactNode;
}

/** The tile's title as its open button, named by the title it shows; its click reaches the card, which runs the tap. */
function OpenButton({ enabled, untitled, className, children }: OpenButtonProps) {
  return (
    <button type="button" className={`photo-tile-open ${className}`} aria-disabled={!enabled || undefined}>
      {untitled && <span className="visually-hidden">Untitled</span>}
      {children}
    </button>
  );
}

function DragHandle() {
  return (
    <span className="photo-tile-handle" onClick={stop}>
      <CustomTooltip message="Hold down to drag">
        <IonIcon icon={reorderThree} aria-label="Drag handle" />
      </CustomTooltip>
    </span>
  );
}

function TileButton({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <button
      type="button"
      className="photo-tile-button"
      aria-label={label}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      <IonIcon icon={icon} />
    </button>
  );
}
