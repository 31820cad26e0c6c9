// The chart library and its 3D extension, loaded only when the chart is first opened: together
// they weigh more than the rest of the app.
import * as echarts from 'echarts/core';
import { TooltipComponent, VisualMapComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { Bar3DChart } from 'echarts-gl/charts';
import { Grid3DComponent } from 'echarts-gl/components';
import { bar3dOption } from './bar3d-option.ts';

echarts.use([TooltipComponent, VisualMapComponent, CanvasRenderer, Bar3DChart, Grid3DComponent]);

/** Draws the chart into `element`; the returned function releases it and its drawing surface. */
export function drawBar3d(element: HTMLElement): () => void {
  const chart = echarts.init(element);
  chart.setOption(bar3dOption());
  return () => chart.dispose();
}
