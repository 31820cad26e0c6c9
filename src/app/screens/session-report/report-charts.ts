// The report's two charts, drawn with the chart library: the chosen tag's distance in each speed
// zone, and its heat map over the pitch (share of time in each cell).
import * as echarts from 'echarts/core';
import { BarChart, HeatmapChart } from 'echarts/charts';
import { GridComponent, TooltipComponent, VisualMapComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { HeatCell, ZoneFigures } from '../../../positioning/metrics/metrics.ts';

// The core build draws only what is registered here. A new series type or component used in an
// option below must be added to this list as well.
echarts.use([BarChart, HeatmapChart, GridComponent, TooltipComponent, VisualMapComponent, CanvasRenderer]);

const TEXT = { color: '#ddd' };
/**
 * Matched to the zones by position, as the labels are. Past the fifth zone the label falls back to
 * the zone's own name and the colour is left to the chart library.
 */
const ZONE_COLOURS = ['#4caf50', '#8bc34a', '#ffc107', '#ff9800', '#f44336'];
/** Short enough for five bars side by side on a phone; the bounds go on the line below. */
const ZONE_LABELS = ['Walk', 'Jog', 'Run', 'HSR', 'Sprint'];

/**
 * Each bar's label has the name over the bounds, such as "Jog" over "2–4"; a zone without an upper
 * bound shows "≥ 7" instead. Interval 0 keeps the library from leaving out labels when space is
 * short. Distances are rounded to one decimal, 1234.56 to 1234.6.
 */
export function zoneOption(zones: readonly ZoneFigures[]) {
  return {
    backgroundColor: '#1e1e1e',
    animation: false,
    grid: { left: 48, right: 16, top: 16, bottom: 56 },
    tooltip: { trigger: 'axis' },
    xAxis: {
      type: 'category',
      data: zones.map(
        (z, i) =>
          `${ZONE_LABELS[i] ?? z.name}\n${z.toMs === null ? `≥ ${z.fromMs}` : `${z.fromMs}–${z.toMs}`}`,
      ),
      axisLabel: { ...TEXT, interval: 0, fontSize: 11, lineHeight: 15 },
    },
    yAxis: { type: 'value', name: 'm', nameTextStyle: TEXT, axisLabel: TEXT },
    series: [
      {
        type: 'bar',
        data: zones.map((z, i) => ({
          value: Number(z.distanceM.toFixed(1)),
          itemStyle: { color: ZONE_COLOURS[i] },
        })),
      },
    ],
  };
}

/**
 * Builds category axes that run without gaps from the lowest to the highest cell, so cells with no
 * data still take up their place and distances are not squeezed.
 */
export function heatOption(cells: readonly HeatCell[]) {
  const xs = cells.map((c) => c.x);
  const ys = cells.map((c) => c.y);
  // The bounds take in 0 and 1 as well. With no cells, where Math.min and Math.max alone would
  // give infinities, the axes still run from 0 to 1.
  const x0 = Math.min(0, ...xs);
  const y0 = Math.min(0, ...ys);
  const x1 = Math.max(1, ...xs);
  const y1 = Math.max(1, ...ys);
  // From -3 to 2 this makes six labels, "-3" to "2". The series finds its cells by the same
  // strings, so cell coordinates must be whole numbers.
  const xAxis = Array.from({ length: x1 - x0 + 1 }, (_, i) => String(x0 + i));
  const yAxis = Array.from({ length: y1 - y0 + 1 }, (_, i) => String(y0 + i));
  // The tiny floor keeps the colour scale's upper end above its lower end of 0 when there are no
  // cells or all shares are zero.
  const top = Math.max(1e-9, ...cells.map((c) => c.share));
  return {
    backgroundColor: '#1e1e1e',
    animation: false,
    grid: { left: 44, right: 16, top: 16, bottom: 64 },
    tooltip: {
      // The value has the order of the series data: x, y, share. A share of 0.0123 reads "1.23 %".
      formatter: (p: { value: number[] }) =>
        `${p.value[0]} m, ${p.value[1]} m: ${(p.value[2]! * 100).toFixed(2)} %`,
    },
    xAxis: {
      type: 'category',
      data: xAxis,
      name: 'x m',
      nameTextStyle: TEXT,
      axisLabel: TEXT,
      splitArea: { show: false },
    },
    yAxis: { type: 'category', data: yAxis, name: 'y m', nameTextStyle: TEXT, axisLabel: TEXT },
    visualMap: {
      min: 0,
      max: top,
      calculable: false,
      orient: 'horizontal',
      left: 'center',
      bottom: 4,
      itemHeight: 120,
      textStyle: TEXT,
      formatter: (v: number) => `${(v * 100).toFixed(1)} %`,
      inRange: { color: ['#0d2b45', '#1f6f8b', '#99d98c', '#ffd166', '#ef476f'] },
    },
    series: [
      {
        type: 'heatmap',
        data: cells.map((c) => [String(c.x), String(c.y), c.share]),
        progressive: 0,
      },
    ],
  };
}

export interface ReportCharts {
  /**
   * May be called again for another tag; each call replaces both charts' contents.
   */
  show(zones: readonly ZoneFigures[], cells: readonly HeatCell[]): void;
  /** Both charts, one above the other, as one PNG picture. */
  png(): Promise<Blob>;
  dispose(): void;
}

/**
 * Both elements should be laid out already, as the library takes its size from them. The caller
 * must call dispose when done, since the window listener otherwise keeps both charts alive.
 */
export function drawReportCharts(zoneElement: HTMLElement, heatElement: HTMLElement): ReportCharts {
  const zones = echarts.init(zoneElement);
  const heat = echarts.init(heatElement);
  const resize = (): void => {
    zones.resize();
    heat.resize();
  };
  // The charts do not follow their elements' size by themselves.
  addEventListener('resize', resize);
  return {
    show(z, cells) {
      // The second argument replaces the old option instead of merging into it, so nothing of the
      // tag shown before remains.
      zones.setOption(zoneOption(z), true);
      heat.setOption(heatOption(cells), true);
    },
    png() {
      // Drawn from the charts' own canvases: the page's content policy loads no data: pictures.
      const pictures = [zones, heat].map((chart) =>
        chart.getRenderedCanvas({ pixelRatio: 2, backgroundColor: '#1e1e1e' }),
      );
      const canvas = document.createElement('canvas');
      // As wide as the wider chart and as high as both together: two canvases of 800 by 600 give
      // 800 by 1200.
      canvas.width = Math.max(...pictures.map((p) => p.width));
      canvas.height = pictures.reduce((h, p) => h + p.height, 0);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#1e1e1e';
      // Paints the whole canvas first, so the strip beside a narrower chart is not transparent.
      context.fillRect(0, 0, canvas.width, canvas.height);
      let y = 0;
      for (const p of pictures) {
        context.drawImage(p, 0, y);
        y += p.height;
      }
      // toBlob reports failure by passing null, which becomes a rejection here.
      return new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be made'))),
          'image/png',
        ),
      );
    },
    dispose() {
      // Works only with the very function that was added. It goes first, so no resize reaches a
      // disposed chart.
      removeEventListener('resize', resize);
      zones.dispose();
      heat.dispose();
    },
  };
}
