// The bar chart's fixed picture: a week of hourly counts drawn as 3D bars. It is a built-in
// sample, the same at every start, and shows none of the session's data.

// prettier-ignore
export const hours = [
  '12a', '1a', '2a', '3a', '4a', '5a', '6a', '7a', '8a', '9a', '10a', '11a',
  '12p', '1p', '2p', '3p', '4p', '5p', '6p', '7p', '8p', '9p', '10p', '11p',
];

export const days = ['Saturday', 'Friday', 'Thursday', 'Wednesday', 'Tuesday', 'Monday'];

/** Counts by day (rows, 0 to 6) and hour (columns, 0 to 23). */
const counts: readonly (readonly number[])[] = [
  [5, 1, 0, 0, 0, 2, 1, 5, 6, 7, 11, 9, 10, 8, 11, 6, 6, 4, 2, 1, 3, 1, 0, 0],
  [0, 2, 2, 1, 1, 2, 1, 5, 5, 10, 9, 8, 8, 9, 10, 10, 7, 2, 4, 0, 0, 0, 3, 2],
  [3, 0, 0, 2, 3, 4, 0, 1, 7, 5, 8, 9, 14, 9, 9, 10, 6, 5, 3, 2, 4, 1, 0, 1],
  [0, 3, 3, 3, 2, 4, 0, 2, 5, 7, 9, 9, 11, 11, 9, 6, 4, 2, 2, 0, 1, 1, 0, 4],
  [1, 0, 3, 0, 1, 1, 3, 2, 5, 8, 9, 8, 13, 10, 7, 8, 4, 2, 1, 1, 0, 0, 2, 0],
  [2, 0, 1, 1, 3, 3, 1, 4, 5, 7, 7, 9, 10, 8, 10, 6, 5, 2, 3, 4, 3, 2, 4, 1],
  [2, 3, 0, 0, 0, 1, 1, 5, 8, 8, 7, 11, 8, 9, 7, 7, 4, 5, 4, 0, 1, 0, 3, 6],
];

/** The 168 (day, hour, count) triples, day by day, hour by hour. */
export const barData: readonly (readonly [number, number, number])[] = counts.flatMap((row, day) =>
  row.map((count, hour) => [day, hour, count] as const),
);

// prettier-ignore
export const colourRamp = [
  '#313695', '#4575b4', '#74add1', '#abd9e9', '#e0f3f8', '#ffffbf',
  '#fee090', '#fdae61', '#f46d43', '#d73027', '#a50026',
];

/** The chart option; each bar stands at (hour, day) with its count as height. */
export function bar3dOption() {
  return {
    tooltip: {},
    visualMap: { max: 20, inRange: { color: colourRamp } },
    xAxis3D: { type: 'category', data: hours },
    yAxis3D: { type: 'category', data: days },
    zAxis3D: { type: 'value' },
    grid3D: {
      boxWidth: 200,
      boxDepth: 80,
      light: { main: { intensity: 1.2, shadow: false }, ambient: { intensity: 0.3 } },
    },
    series: [
      {
        type: 'bar3D',
        data: barData.map(([day, hour, count]) => [hour, day, count]),
        shading: 'lambert',
        label: { fontSize: 16, borderWidth: 1 },
        emphasis: { label: { fontSize: 20, color: '#900' }, itemStyle: { color: '#900' } },
      },
    ],
  };
}
