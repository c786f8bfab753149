// The line chart of the goal graphs and the progress cards, on chart.js. Loaded on demand (charts.tsx): the
// chart library is large and only these two screens draw with it.
import {
  Chart as ChartJS,
  Filler,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  Tooltip,
  type ChartOptions,
  type ScriptableContext,
} from 'chart.js';
import { Line } from 'react-chartjs-2';
import { stepTicks, type GraphPoint } from '../../shared/utils/graph_utils';
import { withAlpha, type ColorValue } from '../../shared/widgets/color_css';
import type { LineChartProps } from './charts';

ChartJS.register(LineController, LineElement, PointElement, LinearScale, Filler, Tooltip);

const LABEL_COLOR = 'rgba(255, 255, 255, 0.87)';
const GRID_COLOR = 'rgba(255, 255, 255, 0.2)';

/** The area under the line: the theme colour at the top fading to transparent at the bottom of the chart. */
function gradientFill(color: ColorValue) {
  return (context: ScriptableContext<'line'>) => {
    const { ctx, chartArea } = context.chart;
    if (!chartArea) return 'transparent';
    const gradient = ctx.createLinearGradient(0, chartArea.top, 0, chartArea.bottom);
    gradient.addColorStop(0, withAlpha(color, 255));
    gradient.addColorStop(1, withAlpha(color, 0));
    return gradient;
  };
}

export default function LineChart({
  points,
  color,
  x,
  y,
  decorated,
  label,
  readouts,
  marked = [],
  stepTicksOnly = false,
}: LineChartProps) {
  const ticks = (axis: LineChartProps['x']) => ({
    display: decorated,
    stepSize: axis.step,
    color: LABEL_COLOR,
    font: { family: 'Inter', size: 14 },
    autoSkip: false,
    maxRotation: 0,
    callback: (value: string | number) => (axis.label ? axis.label(Number(value)) : String(value)),
  });
  const scale = (axis: LineChartProps['x'], onSteps = false) => ({
    type: 'linear' as const,
    min: axis.min,
    max: axis.max,
    display: decorated,
    grid: { display: decorated, color: GRID_COLOR, drawTicks: false },
    border: { display: false },
    ticks: ticks(axis),
    // Chart.js lays ticks from the axis's minimum when the range is a whole number of steps; the goal graph wants
    // them at the values the labels name.
    ...(onSteps
      ? {
          afterBuildTicks: (built: { ticks: { value: number }[] }) =>
            void (built.ticks = stepTicks({ min: axis.min, max: axis.max, step: axis.step ?? 1 }).map((value) => ({
              value,
            }))),
        }
      : {}),
  });
  const options: ChartOptions<'line'> = {
    responsive: true,
    maintainAspectRatio: false,
    animation: { duration: 150, easing: 'linear' },
    events: decorated ? ['mousemove', 'mouseout', 'click', 'touchstart', 'touchmove'] : [],
    layout: { padding: decorated ? { top: 16, right: 16, bottom: 8, left: 8 } : 0 },
    scales: { x: scale(x), y: scale(y, stepTicksOnly) },
    plugins: {
      legend: { display: false },
      tooltip: {
        enabled: decorated,
        displayColors: false,
        intersect: false,
        mode: 'nearest',
        // The point's value and date, not the position on the x axis.
        callbacks: {
          title: () => '',
          label: (item) => readouts?.[item.dataIndex] ?? String(item.parsed.y),
        },
      },
    },
    elements: { line: { tension: 0 } },
  };
  const data = {
    datasets: [
      {
        label,
        data: points.map((p: GraphPoint) => ({ x: p.x, y: p.y })),
        borderColor: withAlpha(color, 255),
        borderWidth: 3,
        fill: 'start' as const,
        backgroundColor: gradientFill(color),
        // A dot only for a lone point, which draws no line; a ring for each value not saved yet.
        pointRadius: points.map((_, i) => (decorated && (marked[i] || points.length === 1) ? 5 : 0)),
        pointHoverRadius: decorated ? 5 : 0,
        pointBackgroundColor: points.map((_, i) => (marked[i] ? '#000000' : withAlpha(color, 255))),
        pointBorderColor: points.map((_, i) => (marked[i] ? '#ffffff' : withAlpha(color, 255))),
        pointBorderWidth: points.map((_, i) => (marked[i] ? 2 : 1)),
        // The line to and from a value not saved yet is dashed.
        segment: {
          borderDash: (segment: { p0DataIndex: number; p1DataIndex: number }) =>
            marked[segment.p0DataIndex] || marked[segment.p1DataIndex] ? [6, 4] : undefined,
        },
        // A dot on the axis's end is drawn whole.
        clip: false as const,
      },
    ],
  };
  return <Line data={data} options={options} aria-label={label} role="img" />;
}
