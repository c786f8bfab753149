// The colour dialog: "Choose a Color" with a colour wheel page (hue and saturation on the wheel, brightness on a
// slider) and a page of custom colours. Every colour touched is reported at once; "Done" closes, there is no cancel.
import { useState } from 'react';
import Wheel from '@uiw/react-color-wheel';
import { colorText, type Color } from '../../shared/models/app_theme';
import type { ScreenContext } from '../../shared/utils/navigation';
import { cssColor } from '../../shared/widgets/color_css';
import { AlertFrame, openOverlay } from '../../shared/widgets/overlay_dialog';
import './color_dialog.css';

/** Hue 0–360, saturation and value 0–100, as the wheel takes them. */
export interface Hsv {
  h: number;
  s: number;
  v: number;
}

export function colorToHsv(color: Color): Hsv {
  const r = ((color >>> 16) & 0xff) / 255;
  const g = ((color >>> 8) & 0xff) / 255;
  const b = (color & 0xff) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  if (d !== 0) {
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
  }
  return { h: (h * 60 + 360) % 360, s: max === 0 ? 0 : (d / max) * 100, v: max * 100 };
}

/** The colour, opaque. */
export function hsvToColor({ h, s, v }: Hsv): Color {
  const sv = s / 100;
  const vv = v / 100;
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return Math.round((vv - vv * sv * Math.max(0, Math.min(k, 4 - k, 1))) * 255);
  };
  return (0xff000000 | (f(5) << 16) | (f(3) << 8) | f(1)) >>> 0;
}

/** The custom colours page: the default blue first, then a spread of strong and muted brand colours. */
export const CUSTOM_COLORS: readonly Color[] = [
  0xff2196f3, 0xff3f51b5, 0xff00bcd4, 0xff009688, 0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107,
  0xffff9800, 0xffff5722, 0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff795548, 0xff607d8b, 0xff9e9e9e,
  0xff263238, 0xff000000, 0xffffffff,
];

type Page = 'wheel' | 'custom';

/** A typed hex code ("#ff7043", "ff7043" or "#f74"), or null when it is none. */
export function parseHexCode(text: string): Color | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!m) return null;
  const digits = m[1]!.length === 3 ? [...m[1]!].map((d) => d + d).join('') : m[1]!;
  return (0xff000000 | parseInt(digits, 16)) >>> 0;
}

interface ColorPickerProps {
  start: Color;
  onChanged: (color: Color) => void;
}

function ColorPicker({ start, onChanged }: ColorPickerProps) {
  const [hsv, setHsv] = useState<Hsv>(() => colorToHsv(start));
  const [page, setPage] = useState<Page>('wheel');
  // What is being typed into the code field; the code of the colour otherwise.
  const [typed, setTyped] = useState<string | null>(null);
  // A colour given exactly (typed, or a custom swatch) is kept as given: the wheel's steps could shift it by one.
  const [exact, setExact] = useState<Color | null>(null);
  const color = exact ?? hsvToColor(hsv);
  const typedBad = typed !== null && parseHexCode(typed) === null;
  const change = (next: Hsv, given: Color | null = null) => {
    setHsv(next);
    setExact(given);
    onChanged(given ?? hsvToColor(next));
  };
  return (
    <div className="color-picker">
      <div className="color-picker-current">
        <span className="color-picker-swatch" style={{ background: cssColor(color) }} aria-hidden />
        <input
          className={`color-picker-code${typedBad ? ' invalid' : ''}`}
          data-testid="color-code"
          aria-label="Hex code"
          aria-invalid={typedBad || undefined}
          aria-describedby={typedBad ? 'color-code-hint' : undefined}
          autoCapitalize="off"
          autoComplete="off"
          spellCheck={false}
          maxLength={7}
          value={typed ?? colorText(color)}
          onChange={(e) => {
            setTyped(e.target.value);
            const parsed = parseHexCode(e.target.value);
            if (parsed !== null) change(colorToHsv(parsed), parsed);
          }}
          onBlur={() => !typedBad && setTyped(null)}
        />
      </div>
      {typedBad && (
        <p id="color-code-hint" className="color-picker-hint">
          A colour code is six hex digits, like #ff7043.
        </p>
      )}
      <div className="color-picker-pages" role="tablist" aria-label="Colour pages">
        {(['wheel', 'custom'] as const).map((p) => (
          <button
            key={p}
            type="button"
            role="tab"
            aria-selected={page === p}
            className={page === p ? 'selected' : ''}
            onClick={() => setPage(p)}
          >
            {p === 'wheel' ? 'Wheel' : 'Custom'}
          </button>
        ))}
      </div>
      {page === 'wheel' ? (
        <div className="color-picker-wheel">
          <Wheel
            color={{ ...hsv, a: 1 }}
            width={200}
            height={200}
            onChange={(c) => change({ h: c.hsva.h, s: c.hsva.s, v: hsv.v })}
            aria-label="Colour wheel"
          />
          <input
            type="range"
            className="color-picker-brightness"
            min={0}
            max={100}
            step={1}
            value={Math.round(hsv.v)}
            aria-label="Brightness"
            style={{ background: `linear-gradient(to right, #000000, ${cssColor(hsvToColor({ ...hsv, v: 100 }))})` }}
            onChange={(e) => change({ ...hsv, v: Number(e.target.value) })}
          />
        </div>
      ) : (
        <div className="color-picker-custom">
          {CUSTOM_COLORS.map((c) => (
            <button
              key={c}
              type="button"
              className={`color-picker-custom-swatch${(c & 0xffffff) === (color & 0xffffff) ? ' selected' : ''}`}
              style={{ background: cssColor(c) }}
              aria-label={colorText(c)}
              onClick={() => change(colorToHsv(c), c)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Opens the colour dialog over the screen, starting from the colour at full opacity; every change goes to
 * onChanged at once. Completes when "Done" closes it.
 */
export function showColorPicker(
  context: ScreenContext,
  start: Color,
  onChanged: (color: Color) => void,
  width = 400,
): Promise<void> {
  return new Promise((resolve) => {
    openOverlay(
      (close) => (
        <AlertFrame
          title="Choose a Color"
          titleSize={18}
          width={width}
          actions={[
            {
              label: 'Done',
              onPress: () => {
                close();
                resolve();
              },
            },
          ]}
        >
          <ColorPicker start={(start | 0xff000000) >>> 0} onChanged={onChanged} />
        </AlertFrame>
      ),
      { context, onDismissed: resolve },
    );
  });
}
