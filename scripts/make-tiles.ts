// Draws the home screen's tile pictures into src/app/screens/home/pictures/: each as AVIF at its
// display width and at twice it (tile1-350.avif, tile1-700.avif, ...), and as one JPEG at twice
// it (tile1.jpg, ...) for browsers without AVIF. Run with `npx tsx scripts/make-tiles.ts`; the
// drawings are ours and the same sources always give the same pictures.
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

// Beside the home screen, which imports them: the bundler gives them content-hashed names.
const assets = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'app',
  'screens',
  'home',
  'pictures',
);

/** A pitch in perspective: green stripes, white lines, drawn inside a w × h picture. */
function pitch(w: number, h: number, top: number): string {
  // Each stripe is drawn one unit taller than its share, so the next one overlaps it and no seam
  // shows where edges fall between pixels. With h = 360 and top = 92 a share is 26.8 and the
  // stripe 27.8; the last one's extra is cut off by the picture's edge.
  const stripes = Array.from({ length: 10 }, (_, i) => {
    const y0 = top + ((h - top) * i) / 10;
    const y1 = top + ((h - top) * (i + 1)) / 10;
    return `<rect x="0" y="${y0}" width="${w}" height="${y1 - y0 + 1}" fill="${i % 2 ? '#2f7d32' : '#388e3c'}"/>`;
  }).join('');
  // The far side runs from 22 % to 78 % of the width and the near side almost from edge to edge,
  // which gives the depth: at w = 700, from 154 to 546 against 20 to 680.
  const l = w * 0.22;
  const r = w * 0.78;
  const line = 'stroke="#e8f5e9" stroke-width="4" fill="none" stroke-opacity="0.85"';
  return `${stripes}
    <polygon points="${l},${top + 20} ${r},${top + 20} ${w - 20},${h - 20} 20,${h - 20}" ${line}/>
    <line x1="${w / 2}" y1="${top + 20}" x2="${w / 2}" y2="${h - 20}" ${line}/>
    <ellipse cx="${w / 2}" cy="${(top + h) / 2 + 10}" rx="${w * 0.11}" ry="${(h - top) * 0.14}" ${line}/>`;
}

/**
 * The point given is the lamp's; the mast hangs 140 below it. The glow needs `defs` in the same
 * SVG.
 */
function floodlight(x: number, y: number): string {
  return `<g><line x1="${x}" y1="${y}" x2="${x}" y2="${y + 140}" stroke="#555" stroke-width="6"/>
    <rect x="${x - 22}" y="${y - 12}" width="44" height="20" rx="3" fill="#fffde7"/>
    <circle cx="${x}" cy="${y}" r="70" fill="url(#glow)"/></g>`;
}

/**
 * Every tile puts this in its own SVG, because url(#glow) and url(#sky) are looked up within the
 * document that uses them.
 */
const defs = `<defs>
  <radialGradient id="glow"><stop offset="0" stop-color="#fffde7" stop-opacity="0.55"/><stop offset="1" stop-color="#fffde7" stop-opacity="0"/></radialGradient>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0d1b2a"/><stop offset="1" stop-color="#1b3a4b"/></linearGradient>
</defs>`;

/** Recorded sessions: a replayed ball path with its timeline. */
function tile1(): string {
  const w = 700;
  const h = 360;
  // The path ends at 610,180, where the ball is drawn below; move both together. The timeline
  // pairs up in the same way: its filled part starts at 300 and is 230 long, so the knob sits at
  // 530.
  const path = 'M150,300 C220,250 260,270 320,220 S430,150 480,190 S560,260 610,180';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${defs}
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    ${pitch(w, h, 90)}
    <path d="${path}" stroke="#ffeb3b" stroke-width="6" fill="none" stroke-dasharray="14 10" stroke-linecap="round"/>
    <circle cx="610" cy="180" r="13" fill="#fff" stroke="#222" stroke-width="3"/>
    <rect x="300" y="26" width="360" height="10" rx="5" fill="#ffffff" fill-opacity="0.35"/>
    <rect x="300" y="26" width="230" height="10" rx="5" fill="#ffeb3b"/>
    <circle cx="530" cy="31" r="11" fill="#fff"/>
  </svg>`;
}

/** A live session: a floodlit pitch, anchors on its edges, a tag with its radio waves. */
function tile2(): string {
  const w = 700;
  const h = 360;
  // Centres of the squares, placed by hand to follow the outline that `pitch` draws for top = 92:
  // its far line is at y = 112 and its near one at 340. Changing that outline means moving these
  // too.
  const anchors = [
    [160, 112],
    [350, 112],
    [540, 112],
    [40, 330],
    [350, 330],
    [660, 330],
  ]
    .map(
      ([x, y]) =>
        `<rect x="${x! - 9}" y="${y! - 9}" width="18" height="18" fill="#fff" stroke="#1565c0" stroke-width="3"/>`,
    )
    .join('');
  // Rings fade as they grow: radius 30 has an opacity of about 0.73, 55 has 0.5 and 80 about 0.27.
  // A radius of 110 or more would leave nothing to see. They share their centre with the tag.
  const waves = [30, 55, 80]
    .map(
      (r) =>
        `<circle cx="300" cy="235" r="${r}" fill="none" stroke="#4fc3f7" stroke-width="4" stroke-opacity="${1 - r / 110}"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${defs}
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    ${pitch(w, h, 92)}
    ${floodlight(90, 30)}${floodlight(610, 30)}
    ${anchors}${waves}
    <circle cx="300" cy="235" r="12" fill="#ffca28" stroke="#5d4037" stroke-width="3"/>
  </svg>`;
}

/** USB reading: an anchor board on a cable into a laptop, drawn to crop both wide and tall. */
function tile3(): string {
  // The laptop, cable and board stay roughly within x 180 to 620 and y 150 to 685 of the 800
  // square, so a crop from the sides or from top and bottom mostly takes background grid.
  const s = 800;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}">${defs}
    <rect width="${s}" height="${s}" fill="#1a2733"/>
    <g stroke="#24384a" stroke-width="2">${Array.from({ length: 20 }, (_, i) => `<line x1="0" y1="${i * 40}" x2="${s}" y2="${i * 40}"/><line x1="${i * 40}" y1="0" x2="${i * 40}" y2="${s}"/>`).join('')}</g>
    <rect x="250" y="150" width="300" height="200" rx="12" fill="#37474f" stroke="#90a4ae" stroke-width="6"/>
    <rect x="272" y="172" width="256" height="156" rx="4" fill="#0b3d2e"/>
    <polyline points="285,290 330,250 370,270 420,210 470,230 515,190" stroke="#69f0ae" stroke-width="5" fill="none"/>
    <path d="M210,350 h380 l30,30 h-440 z" fill="#546e7a"/>
    <path d="M400,380 C400,470 300,470 300,540" stroke="#cfd8dc" stroke-width="12" fill="none"/>
    <rect x="285" y="535" width="30" height="40" rx="4" fill="#b0bec5"/>
    <rect x="230" y="575" width="140" height="110" rx="14" fill="#263238" stroke="#4fc3f7" stroke-width="6"/>
    <circle cx="300" cy="630" r="18" fill="#4fc3f7"/>
    <circle cx="345" cy="600" r="6" fill="#ff5252"/>
  </svg>`;
}

const jpeg = { quality: 82, mozjpeg: true } as const;
// Effort and quality fixed, so the files come out byte for byte the same at every run.
const avif = { quality: 55, effort: 6, chromaSubsampling: '4:2:0' } as const;

/** Each drawing with the widths it is shown at: 1× and 2× of the tile's largest box. */
const tiles: [name: string, svg: string, widths: readonly number[]][] = [
  ['tile1', tile1(), [350, 700]],
  ['tile2', tile2(), [350, 700]],
  ['tile3', tile3(), [400, 800]],
];
for (const [name, svg, widths] of tiles) {
  const drawn = sharp(Buffer.from(svg));
  const outputs: [string, Promise<Buffer>][] = [
    [`${name}.jpg`, drawn.clone().jpeg(jpeg).toBuffer()],
    ...widths.map((w): [string, Promise<Buffer>] => [
      `${name}-${w}.avif`,
      drawn.clone().resize({ width: w }).avif(avif).toBuffer(),
    ]),
  ];
  for (const [file, picture] of outputs) {
    const bytes = await picture;
    await writeFile(join(assets, file), bytes);
    console.log(`${file}: ${bytes.length} bytes`);
  }
}
