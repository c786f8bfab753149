// A round, coloured, tappable item: a program's section, a product category, or an "add" circle without title.
import { Fragment, useLayoutEffect, useRef } from 'react';
import { IonIcon } from './ionic_components';
import { add, eyeOffOutline, lockClosed, pencil } from 'ionicons/icons';
import { withAlpha, type ColorValue } from './color_css';
import './circle_item.css';

export interface CircleItemProps {
  /** Shown inside the circle; absent: an add icon instead. */
  title?: string | null;
  color: ColorValue;
  onTap?: () => void;
  selected?: boolean;
  /** When given, a small pencil button at the top right runs it. */
  onEdit?: () => void;
  locked?: boolean;
  visible?: boolean;
}

const LARGEST_TEXT = 16;
const SMALLEST_TEXT = 10;

/**
 * Shrinks the title until its longest word and all its lines fit the circle: titles wrap between words only, and a
 * long word ("Supplements") would otherwise break inside itself or run past the edge.
 */
function useFittedText(text: string | null | undefined) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      let size = LARGEST_TEXT;
      el.style.fontSize = `${size}px`;
      // Sizes are rounded to whole pixels, the scrolled ones upwards: a pixel more is no overflow.
      while (size > SMALLEST_TEXT && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        size -= 1;
        el.style.fontSize = `${size}px`;
      }
    };
    fit();
    // The typeface may arrive after the first drawing and change the widths.
    void document.fonts?.ready.then(fit);
  }, [text]);
  return ref;
}

export function CircleItem({
  title,
  color,
  onTap,
  selected = false,
  onEdit,
  locked = false,
  visible = true,
}: CircleItemProps) {
  const mark = !visible ? eyeOffOutline : locked ? lockClosed : null;
  const titleRef = useFittedText(title);
  return (
    <div className="circle-item">
      <button
        type="button"
        className={`circle-item-circle${selected ? ' selected' : ''}`}
        style={{ background: `linear-gradient(to bottom left, ${withAlpha(color, 240)}, ${withAlpha(color, 80)})` }}
        onClick={onTap}
        aria-pressed={selected}
        aria-label={title ?? 'Add'}
      >
        {mark && <IonIcon icon={mark} className="circle-item-mark" aria-label={!visible ? 'Hidden' : 'Locked'} />}
        {title != null ? (
          <span ref={titleRef} className="circle-item-title">
            <span>
              {/* Each word whole: a line may break between words, never at the dash of "3–4". */}
              {title.split(' ').map((word, i) => (
                <Fragment key={i}>
                  {i > 0 && ' '}
                  <span className="circle-item-word">{word}</span>
                </Fragment>
              ))}
            </span>
          </span>
        ) : (
          <IonIcon icon={add} className="circle-item-add" />
        )}
      </button>
      {onEdit && (
        <button type="button" className="circle-item-edit" onClick={onEdit} aria-label={`Edit ${title ?? ''}`.trim()}>
          <IonIcon icon={pencil} />
        </button>
      )}
    </div>
  );
}
