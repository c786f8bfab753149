// The few line icons the login screen and the text fields draw themselves, as inline SVG in the current
// colour: the icon element and its icon set would otherwise have to load before the first screen.
import './glyph.css';

const DRAWINGS = {
  arrowBack: (
    <>
      <path d="M19 12H5" />
      <path d="M11 6l-6 6 6 6" />
    </>
  ),
  arrowForward: (
    <>
      <path d="M5 12h14" />
      <path d="M13 6l6 6-6 6" />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.6 9.6a2.4 2.4 0 1 1 3.4 2.2c-.6.3-1 .9-1 1.6v.4" />
      <circle cx="12" cy="16.9" r="0.9" className="glyph-dot" />
    </>
  ),
} as const;

export type GlyphName = keyof typeof DRAWINGS;

export function Glyph({ name, label }: { name: GlyphName; label?: string }) {
  return (
    <svg
      className="glyph"
      viewBox="0 0 24 24"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {DRAWINGS[name]}
    </svg>
  );
}
