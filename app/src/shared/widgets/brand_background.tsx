// The branding's full-screen background picture, scaled to cover and darkened; the canvas colour until it loads.
import { useState } from 'react';
import './brand_background.css';
import { loadableAddress } from '../../platform/files';

export interface BrandBackgroundProps {
  url: string;
  /** Opacity of the black layer over the picture, 0 to 1. */
  dim: number;
}

export function BrandBackground({ url, dim }: BrandBackgroundProps) {
  const [loaded, setLoaded] = useState<string | null>(null);
  return (
    <div className="brand-background" aria-hidden>
      {loaded === url && <div className="brand-background-dim" style={{ background: `rgba(0, 0, 0, ${dim})` }} />}
      <img
        key={url}
        src={loadableAddress(url)}
        alt=""
        className={loaded === url ? 'loaded' : undefined}
        onLoad={() => setLoaded(url)}
        decoding="async"
      />
    </div>
  );
}
