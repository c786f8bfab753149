// The calendar screen's tabs (also used by the goal screen): labels under a faint top border, the selected tab
// marked by a white line along its top.
import './tab_row.css';

export interface TabRowProps {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  /** The row's height in pixels. */
  height?: number;
}

export function TabRow({ labels, selected, onSelect, height = 48 }: TabRowProps) {
  return (
    <div className="tab-row" role="tablist" style={{ height }}>
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className={`tab-row-tab${i === selected ? ' selected' : ''}`}
          onClick={() => onSelect(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
