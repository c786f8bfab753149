// A small square picture, cropped to fill: a spinner stands in while it loads and the picture fades in over it;
// one that is there at once shows at once. An empty address shows no picture.
import { useEffect, useMemo, useState } from 'react';
import type { FormImage } from '../../shared/utils/image_upload';
import { ProgressCircle } from '../../shared/widgets/progress_circle';
import './loading_picture.css';
import { loadableAddress } from '../../platform/files';

export interface LoadingPictureProps {
  src: string;
  size: number;
  label: string;
  onTap: () => void;
  disabled?: boolean;
}

export function LoadingPicture({ src, size, label, onTap, disabled }: LoadingPictureProps) {
  // "instant": decoded before the first frame; "faded": arrived later and fades in.
  const [state, setState] = useState<{ src: string; shown: 'loading' | 'instant' | 'faded' | 'failed' }>({
    src,
    shown: 'loading',
  });
  const current = state.src === src ? state.shown : 'loading';
  useEffect(() => {
    if (state.src !== src) setState({ src, shown: 'loading' });
  }, [src, state.src]);
  return (
    <button
      type="button"
      className="loading-picture"
      style={{ width: size, height: size }}
      onClick={onTap}
      aria-label={label}
      disabled={disabled}
    >
      {src !== '' && current === 'loading' && (
        <ProgressCircle size={Math.min(24, size - 8)} strokeWidth={2} className="loading-picture-spinner" />
      )}
      {src !== '' && (
        <img
          key={src}
          src={loadableAddress(src)}
          alt=""
          className={`loading-picture-image ${current}`}
          ref={(img) => {
            // A cached picture is complete before its first frame: no spinner, no fade.
            if (img?.complete && img.naturalWidth > 0 && current === 'loading') setState({ src, shown: 'instant' });
          }}
          onLoad={() => setState((s) => (s.src === src && s.shown === 'loading' ? { src, shown: 'faded' } : s))}
          onError={() => setState({ src, shown: 'failed' })}
        />
      )}
    </button>
  );
}

/** What a picture slot shows for a form's picture: the stored address, or the new picture's bytes as a local address. */
export function usePictureSource(image: FormImage): string {
  const local = useMemo(
    () => (image.kind === 'new' ? URL.createObjectURL(new Blob([image.png as BlobPart], { type: 'image/png' })) : null),
    [image],
  );
  useEffect(() => () => (local ? URL.revokeObjectURL(local) : undefined), [local]);
  return image.kind === 'new' ? local! : image.url;
}
