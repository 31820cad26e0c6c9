// The tiles' pictures as the browser chooses among them: AVIF at the tile's width and at twice it,
// the JPEG for a browser without AVIF. `sizes` is the width each picture is drawn at (a cover crop
// of a square is as wide as its box is tall), so a phone fetches no more than it shows.
// index.html preloads the USB tile's, the largest picture of the first screen, with the same
// candidates and sizes: keep the two in step.
import type { TileImage } from '../../../ui/tile.tsx';
import tile1 from './tile1.jpg';
import tile1At1x from './tile1-350.avif';
import tile1At2x from './tile1-700.avif';
import tile2 from './tile2.jpg';
import tile2At1x from './tile2-350.avif';
import tile2At2x from './tile2-700.avif';
import tile3 from './tile3.jpg';
import tile3At1x from './tile3-400.avif';
import tile3At2x from './tile3-800.avif';

// A tile is 350 wide, or the window less its margins where that is narrower.
const WIDE_TILE = '(max-width: 381px) calc(100vw - 32px), 350px';

export const TILE_PICTURES = {
  recorded: { fallback: tile1, avif: `${tile1At1x} 350w, ${tile1At2x} 700w`, sizes: WIDE_TILE },
  live: { fallback: tile2, avif: `${tile2At1x} 350w, ${tile2At2x} 700w`, sizes: WIDE_TILE },
  usb: {
    fallback: tile3,
    avif: `${tile3At1x} 400w, ${tile3At2x} 800w`,
    // Beside the others it is 400 tall; under them as wide as they are.
    sizes: '(min-width: 700px) 400px, (max-width: 391px) calc(100vw - 32px), 360px',
    first: true,
  },
} as const satisfies Record<string, TileImage>;
