// A camera picture for Chromium's fake capture device: a QR code of our own text, drawn on a
// white card in a YUV4MPEG2 file that the browser plays as the camera's stream, looped.
import { writeFileSync } from 'node:fs';
import qrcode from 'qrcode-generator';

const WIDTH = 640;
const HEIGHT = 480;
/** Pixels per module; with the quiet zone the code fills most of the frame's height. */
const MODULE = 10;
const QUIET = 4;

export function writeQrVideo(path: string, text: string): void {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const count = qr.getModuleCount();
  const size = (count + 2 * QUIET) * MODULE;
  if (size > HEIGHT) throw new Error(`The code of ${text.length} characters does not fit the frame`);
  const left = Math.floor((WIDTH - size) / 2);
  const top = Math.floor((HEIGHT - size) / 2);
  // Luma: a grey room around a white card, the dark modules on it.
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(90);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const r = Math.floor(y / MODULE) - QUIET;
      const c = Math.floor(x / MODULE) - QUIET;
      const dark = r >= 0 && c >= 0 && r < count && c < count && qr.isDark(r, c);
      luma[(top + y) * WIDTH + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(path, Buffer.concat([header, frame, frame]));
}
