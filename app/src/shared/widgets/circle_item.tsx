// A round, coloured, tappable item: a program's section, a product category, or an "add" circle without title.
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

export function CircleItem({ title, color, onTap, selected = false, onEdit, locked = false, visible = true }: CircleItemProps) {
  const mark = !visible ? eyeOffOutline : locked ? lockClosed : null;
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
        {title != null ? <span className="circle-item-title">{title}</span> : <IonIcon icon={add} className="circle-item-add" />}
        {mark && <IonIcon icon={mark} className="circle-item-mark" aria-label={!visible ? 'Hidden' : 'Locked'} />}
      </button>
      {onEdit && (
        <button type="button" className="circle-item-edit" onClick={onEdit} aria-label={`Edit ${title ?? ''}`.trim()}>
          <IonIcon icon={pencil} />
        </button>
      )}
    </div>
  );
}
