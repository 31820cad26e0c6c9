// The 3D extension ships without type declarations; these are the two installers we use.
declare module 'echarts-gl/charts' {
  import type { EChartsExtensionInstaller } from 'echarts/types/dist/shared';
  export const Bar3DChart: EChartsExtensionInstaller;
}
declare module 'echarts-gl/components' {
  import type { EChartsExtensionInstaller } from 'echarts/types/dist/shared';
  export const Grid3DComponent: EChartsExtensionInstaller;
}
