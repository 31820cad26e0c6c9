// Writes the field screen's assets into public/assets/: the stadium model (stadium.gltf and
// stadium.bin) and the pictures football.png, scored.png and bg.jpeg, all from our own drawings.
// Run with `npx tsx scripts/make-field-assets.ts`; the same sources always give the same bytes.
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildStadiumGltf } from './stadium-model.ts';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

/**
 * The name given here and the name the geometry is written under below must stay the same, so
 * change both together.
 */
const { json, bin } = buildStadiumGltf('stadium.bin');
await writeFile(join(assets, 'stadium.gltf'), `${JSON.stringify(json)}\n`, 'utf8');
await writeFile(join(assets, 'stadium.bin'), bin);
console.log(`stadium.gltf + stadium.bin: ${bin.byteLength} bytes of geometry`);

/** A football: white with the dark pentagon and its five neighbours' edges. */
function footballSvg(size: number): string {
  const c = size / 2;
  // The margin leaves room for the outline: at size 128 the radius is 58.88 and half the stroke
  // 1.92, so the ball ends 60.8 from the centre, inside the 64 available.
  const r = size * 0.46;
  // Gives the corners of a regular pentagon as an SVG points list. SVG's y axis points down, so
  // subtracting a quarter turn puts the first corner at the top when `turn` is 0.
  const pent = (cx: number, cy: number, pr: number, turn: number): string =>
    Array.from({ length: 5 }, (_, i) => {
      const a = turn + (i * 2 * Math.PI) / 5 - Math.PI / 2;
      return `${(cx + pr * Math.cos(a)).toFixed(2)},${(cy + pr * Math.sin(a)).toFixed(2)}`;
    }).join(' ');
  // For each corner of the middle pentagon, a seam runs outwards from that corner (0.36 of the
  // radius) to the centre of a neighbouring patch (0.82). The neighbours reach slightly past the
  // ball's edge, so they depend on the clip path below.
  const outer = Array.from({ length: 5 }, (_, i) => {
    const a = (i * 2 * Math.PI) / 5 - Math.PI / 2;
    const [x, y] = [c + r * 0.82 * Math.cos(a), c + r * 0.82 * Math.sin(a)];
    const [ix, iy] = [c + r * 0.36 * Math.cos(a), c + r * 0.36 * Math.sin(a)];
    return `<line x1="${ix}" y1="${iy}" x2="${x}" y2="${y}" stroke="#222" stroke-width="${size * 0.03}"/>
      <polygon points="${pent(x, y, r * 0.22, a + Math.PI)}" fill="#222"/>`;
  }).join('');
  // Order matters, since later shapes cover earlier ones: the shaded ball, then the clipped
  // patches, then the outline, which hides the cut edges.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <defs><radialGradient id="s" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#bdbdbd"/></radialGradient>
    <clipPath id="b"><circle cx="${c}" cy="${c}" r="${r}"/></clipPath></defs>
    <circle cx="${c}" cy="${c}" r="${r}" fill="url(#s)"/>
    <g clip-path="url(#b)"><polygon points="${pent(c, c, r * 0.36, 0)}" fill="#222"/>${outer}</g>
    <circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="#333" stroke-width="${size * 0.03}"/>
  </svg>`;
}

/** The event marker: a ball in a goal's net, readable at 30 pixels high. */
function scoredSvg(): string {
  // Seven upright strings, at x = 6, 14 and so on to 54; the four level ones below sit at y = 14,
  // 22, 30 and 38.
  const net = Array.from({ length: 7 }, (_, i) => {
    const x = 6 + i * 8;
    return `<line x1="${x}" y1="8" x2="${x}" y2="40" stroke="#fff" stroke-opacity="0.55" stroke-width="1.5"/>`;
  }).join('');
  const rows = Array.from({ length: 4 }, (_, i) => {
    const y = 14 + i * 8;
    return `<line x1="6" y1="${y}" x2="58" y2="${y}" stroke="#fff" stroke-opacity="0.55" stroke-width="1.5"/>`;
  }).join('');
  // The ball goes in as a picture of its own, so its gradient and clip ids stay apart from this
  // drawing's. Base64 spares escaping the quotes and # signs inside it.
  const ball = Buffer.from(footballSvg(28)).toString('base64');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="48">
    ${net}${rows}
    <path d="M4 44 V6 H60 V44" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>
    <image href="data:image/svg+xml;base64,${ball}" x="26" y="18" width="28" height="28"/>
    <rect x="0" y="43" width="64" height="4" rx="2" fill="#ffca28"/>
  </svg>`;
}

/** The loading picture: a stadium at dusk seen from the stands (it is shown blurred). */
function backgroundSvg(w: number, h: number): string {
  // Lamp positions are fractions of the width, mirrored about the middle. The glow fill refers to
  // a gradient that only the final SVG defines, so these pieces do not work outside it.
  const lights = [0.12, 0.38, 0.62, 0.88]
    .map((f) => {
      const x = f * w;
      return `<rect x="${x - 3}" y="${h * 0.08}" width="6" height="${h * 0.3}" fill="#3c4658"/>
        <rect x="${x - 40}" y="${h * 0.05}" width="80" height="26" rx="4" fill="#fffbe6"/>
        <circle cx="${x}" cy="${h * 0.07}" r="110" fill="url(#glow)"/>`;
    })
    .join('');
  // Ten bands fill the lower half: at a height of 800 each is 40 high, from 400 down to 800.
  const stripes = Array.from({ length: 10 }, (_, i) => {
    const y0 = h * 0.5 + ((h * 0.5) / 10) * i;
    return `<rect x="0" y="${y0}" width="${w}" height="${(h * 0.5) / 10}" fill="${i % 2 ? '#2e7d32' : '#27692b'}"/>`;
  }).join('');
  // The stand is painted after the masts so that it hides their feet: they end at 0.38 of the
  // height and the stand begins at 0.34.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0d1b2a"/><stop offset="1" stop-color="#3a4e6e"/></linearGradient>
      <radialGradient id="glow"><stop offset="0" stop-color="#fff6c8" stop-opacity="0.7"/><stop offset="1" stop-color="#fff6c8" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    ${lights}
    <path d="M0 ${h * 0.34} L${w} ${h * 0.34} L${w} ${h * 0.5} L0 ${h * 0.5} Z" fill="#23324a"/>
    <path d="M0 ${h * 0.4} L${w} ${h * 0.4}" stroke="#556b8f" stroke-width="6"/>
    <path d="M0 ${h * 0.45} L${w} ${h * 0.45}" stroke="#556b8f" stroke-width="6"/>
    ${stripes}
    <path d="M${w * 0.1} ${h} L${w * 0.3} ${h * 0.5} M${w * 0.9} ${h} L${w * 0.7} ${h * 0.5} M0 ${h * 0.78} L${w} ${h * 0.78}" stroke="#e8f5e9" stroke-width="5" stroke-opacity="0.8"/>
    <ellipse cx="${w / 2}" cy="${h * 0.78}" rx="${w * 0.14}" ry="${h * 0.07}" fill="none" stroke="#e8f5e9" stroke-width="5" stroke-opacity="0.8"/>
  </svg>`;
}

await sharp(Buffer.from(footballSvg(128)))
  .png({ compressionLevel: 9 })
  .toFile(join(assets, 'football.png'));
// SVG is drawn at 72 dots per inch by default, so 144 turns the 64 × 48 drawing into 128 × 96.
// Resizing then shrinks it to 96 × 72 instead of enlarging it, which keeps the thin net sharp.
await sharp(Buffer.from(scoredSvg()), { density: 144 })
  .resize(96, 72)
  .png({ compressionLevel: 9 })
  .toFile(join(assets, 'scored.png'));
// JPEG has no transparency, which is fine here: the sky rectangle covers the whole picture.
await sharp(Buffer.from(backgroundSvg(1280, 800)))
  .jpeg({ quality: 70 })
  .toFile(join(assets, 'bg.jpeg'));
console.log('football.png, scored.png, bg.jpeg');
