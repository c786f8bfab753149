// The goal line chart, loaded on first use so that the chart library stays out of the first chunk.
import { Suspense } from 'react';
import { lazyOnUse } from '../../shared/utils/load_on_use';
import type { GraphPoint } from '../../shared/utils/graph_utils';
import type { ColorValue } from '../../shared/widgets/color_css';

export interface ChartAxis {
  min: number;
  max: number;
  step?: number;
  label?: (value: number) => string;
}

export interface LineChartProps {
  points: GraphPoint[];
  /** The branding theme colour: the line and the gradient below it. */
  color: ColorValue;
  x: ChartAxis;
  y: ChartAxis;
  /** Axes, grid lines, a touch read-out and a dot for a lone point; without, just the line and its fill. */
  decorated: boolean;
  /** Names the chart for assistive technology. */
  label: string;
  /** Points drawn as rings on a dashed line: values not saved yet. */
  marked?: boolean[];
  /** The touch read-out of each point, in the order of `points` ("80.4 on 3/7/2026"). */
  readouts?: string[];
  /** Only grid lines at whole steps of the y axis, so that every label marks the value it stands at. */
  stepTicksOnly?: boolean;
}

const LazyLineChart = lazyOnUse(() => import('./line_chart').then((m) => m.default));

export function LineChart(props: LineChartProps) {
  return (
    <Suspense fallback={null}>
      <LazyLineChart {...props} />
    </Suspense>
  );
}
