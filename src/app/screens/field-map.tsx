// A top view of the field as the system sees it: placed anchors and the latest point of each
// tag's fitted path, in millimetres of the system's own frame.
interface MapPoint {
  id: string;
  x: number;
  y: number;
}

const MARGIN_MM = 5000;

export function FieldMap({ anchors, tags }: { anchors: readonly MapPoint[]; tags: readonly MapPoint[] }) {
  const all = [...anchors, ...tags];
  if (all.length === 0) return null;
  const xs = all.map((p) => p.x);
  const ys = all.map((p) => p.y);
  const minX = Math.min(...xs) - MARGIN_MM;
  const minY = Math.min(...ys) - MARGIN_MM;
  // Labels stand to the right of their marker: leave them room.
  const width = Math.max(...xs) - minX + 2.5 * MARGIN_MM;
  const height = Math.max(...ys) - minY + MARGIN_MM;
  const r = Math.max(width, height) / 80;
  // The y axis points up on the field, down in SVG.
  return (
    <svg
      className="field-map"
      data-testid="field-map"
      viewBox={`${minX} ${-(minY + height)} ${width} ${height}`}
      role="img"
      aria-label="Field map"
    >
      <rect x={minX} y={-(minY + height)} width={width} height={height} fill="#2e5e2e" />
      {anchors.map((a) => (
        <g key={a.id} data-testid="map-anchor">
          <rect x={a.x - r} y={-a.y - r} width={2 * r} height={2 * r} fill="#f2f2f2" />
          <text x={a.x + 1.5 * r} y={-a.y - 1.5 * r} fontSize={2.5 * r} fill="#f2f2f2">
            {a.id}
          </text>
        </g>
      ))}
      {tags.map((t) => (
        <g key={t.id} data-testid="map-tag">
          <circle cx={t.x} cy={-t.y} r={r} fill="#ffca28" />
          <text x={t.x + 1.5 * r} y={-t.y + 3 * r} fontSize={2.5 * r} fill="#ffca28">
            {t.id}
          </text>
        </g>
      ))}
    </svg>
  );
}
