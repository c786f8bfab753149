// The branding's full-screen background picture, scaled to cover and darkened; the canvas colour until it loads.
// FrostedBackdrop is the same picture blurred once, for a long list of frosted cards: drawn behind the list, it
// spares every card a blur of what is behind it on every frame of a scroll.
import { useEffect, useRef, useState } from 'react';
import './brand_background.css';
import { loadableAddress } from '../../platform/files';

export interface BrandBackgroundProps {
  url: string;
  /** Opacity of the black layer over the picture, 0 to 1. */
  dim: number;
}

/** The darkening of the background behind the home screen's tabs. */
export const HOME_BACKGROUND_DIM = 0.38;

/** The blur of a frosted card (photo_tile.css), in CSS pixels. */
const FROST_BLUR = 20;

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

/** The box of the BrandBackground the element is drawn over: the one beside it or beside an ancestor; else the viewport. */
function backgroundBox(element: Element): { left: number; top: number; width: number; height: number } {
  for (let e = element.parentElement; e; e = e.parentElement) {
    const background = e.querySelector(':scope > .brand-background');
    if (background) return background.getBoundingClientRect();
  }
  return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
}

/**
 * Draws the part of the screen's background picture under the canvas, blurred and darkened as a frosted card
 * shows it. The sharp copy underneath keeps the edges, where a blur fades out.
 */
function drawFrosted(canvas: HTMLCanvasElement, picture: HTMLImageElement, dim: number): void {
  const box = canvas.getBoundingClientRect();
  const [width, height] = [Math.max(1, Math.round(box.width)), Math.max(1, Math.round(box.height))];
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // object-fit: cover over the background's box, shifted to the canvas's place in it.
  const under = backgroundBox(canvas);
  const scale = Math.max(under.width / picture.naturalWidth, under.height / picture.naturalHeight);
  const [w, h] = [picture.naturalWidth * scale, picture.naturalHeight * scale];
  const [x, y] = [under.left + (under.width - w) / 2 - box.left, under.top + (under.height - h) / 2 - box.top];
  ctx.drawImage(picture, x, y, w, h);
  ctx.filter = `blur(${FROST_BLUR}px)`;
  // Browsers without filters on a canvas blur the element instead (brand_background.css).
  canvas.classList.toggle('unfiltered', ctx.filter === 'none');
  ctx.drawImage(picture, x, y, w, h);
  ctx.filter = 'none';
  ctx.fillStyle = `rgba(0, 0, 0, ${dim})`;
  ctx.fillRect(0, 0, width, height);
}

/** The background picture blurred once behind a list; the list's cards take the class `frosted-behind`'s look. */
export function FrostedBackdrop({ url, dim }: BrandBackgroundProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    let picture: HTMLImageElement | null = null;
    const draw = () => picture && drawFrosted(target, picture, dim);
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => {
      picture = image;
      draw();
    };
    image.src = loadableAddress(url);
    // Only a change of size or place redraws it: scrolling the list above it never does.
    const resized = new ResizeObserver(draw);
    resized.observe(target);
    window.addEventListener('resize', draw);
    return () => {
      image.onload = null;
      resized.disconnect();
      window.removeEventListener('resize', draw);
    };
  }, [url, dim]);
  return <canvas ref={canvas} className="frosted-backdrop" aria-hidden />;
}
