// An indeterminate circular progress indicator of a given size and stroke width (Material's spinning arc).
import './progress_circle.css';

export interface ProgressCircleProps {
  size: number;
  strokeWidth: number;
  color?: string;
  className?: string;
}

export function ProgressCircle({ size, strokeWidth, color = '#ffffff', className }: ProgressCircleProps) {
  // SVG centres a stroke on the circle's path, so half of strokeWidth falls outside r. Taking the
  // stroke off the size first keeps the ring inside the viewBox: size 18 with strokeWidth 2 gives
  // r = 8, and 8 + 1 = 9 reaches exactly from the centre c to the edge.
  const r = (size - strokeWidth) / 2;
  const c = size / 2;
  return (
    <svg
      className={['progress-circle', className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="Loading"
    >
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="square"
        pathLength={100}
        className="progress-circle-arc"
      />
    </svg>
  );
}
