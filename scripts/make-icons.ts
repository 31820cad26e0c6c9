// Draws the app's icon (a pitch seen from above: its lines, the ball on the centre spot and the
// four corner anchors) and writes the favicon and the installed app's icons into public/. Run with
// `npx tsx scripts/make-icons.ts`; the same drawing always gives the same files.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

const BACKGROUND = '#1e1e1e';
const PITCH = '#2e7d32';
const LINE = '#f2f2f2';
const ANCHOR = '#ffca28';

/**
 * The drawing on a 512 × 512 canvas. `scale` shrinks the pitch about the centre: launchers cut
 * maskable icons to any shape inside the middle 80 %, so that version keeps everything in it.
 * `rounded` gives the plain icon its own corners; a maskable one must fill the square.
 */
function drawing({ scale, rounded }: { scale: number; rounded: boolean }): string {
  const w = 400 * scale;
  const h = 290 * scale;
  const x = 256 - w / 2;
  const y = 256 - h / 2;
  const line = 14 * scale;
  const anchor = 28 * scale;
  const corners = [
    [x, y],
    [x + w, y],
    [x, y + h],
    [x + w, y + h],
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${rounded ? 96 : 0}" fill="${BACKGROUND}"/>
  <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${10 * scale}" fill="${PITCH}"/>
  <g fill="none" stroke="${LINE}" stroke-width="${line}">
    <rect x="${x + 2 * line}" y="${y + 2 * line}" width="${w - 4 * line}" height="${h - 4 * line}"/>
    <line x1="256" y1="${y + 2 * line}" x2="256" y2="${y + h - 2 * line}"/>
    <circle cx="256" cy="256" r="${62 * scale}"/>
  </g>
  <circle cx="256" cy="256" r="${24 * scale}" fill="${LINE}"/>
  ${corners
    .map(
      ([cx, cy]) =>
        `<circle cx="${cx}" cy="${cy}" r="${anchor}" fill="${ANCHOR}" stroke="${BACKGROUND}" stroke-width="${line}"/>`,
    )
    .join('\n  ')}
</svg>
`;
}

const plain = drawing({ scale: 1, rounded: true });
// The pitch's corners, anchors included, lie on a circle of 0.39 of the side: inside the safe zone.
const maskable = drawing({ scale: 0.72, rounded: false });

async function png(svg: string, size: number, file: string): Promise<void> {
  const bytes = await sharp(Buffer.from(svg), { density: (72 * size) / 512 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();
  await writeFile(join(publicDir, file), bytes);
  console.log(`${file}: ${size} × ${size}, ${bytes.length} bytes`);
}

await mkdir(join(publicDir, 'icons'), { recursive: true });
// The page links the favicon through the bundler, which gives it a content-hashed name.
await writeFile(join(publicDir, '..', 'src', 'app', 'favicon.svg'), plain, 'utf8');
await png(plain, 192, 'icons/icon-192.png');
await png(plain, 512, 'icons/icon-512.png');
await png(maskable, 512, 'icons/icon-maskable-512.png');
// Home-screen icons on iPhones and iPads are opaque squares that the system rounds itself.
await png(maskable, 180, 'icons/apple-touch-icon-180.png');
