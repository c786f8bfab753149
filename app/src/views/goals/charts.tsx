// The goal line chart, loaded on first use so that the chart library stays out of the first chunk.
import { lazy, Suspense } from 'react';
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
}

const LazyLineChart = lazy(() => import('./line_chart'));

export function LineChart(props: LineChartProps) {
  return (
    <Suspense fallback={null}>
      <LazyLineChart {...props} />
    </Suspense>
  );
}
