// The picture of Chromium's fake camera: a short raw 4:2:0 y4m clip of a QR code on white, which
// Chromium loops (--use-file-for-fake-video-capture). Made once per text and shared by the workers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 4;

/** A raw 4:2:0 y4m clip of a QR code on white (plain white for null); Chromium loops it as the camera's picture. */
export function qrVideo(text: string | null): string {
  const dir = path.join(os.tmpdir(), 'veltora-e2e-qr');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(
    dir,
    crypto.createHash('sha256').update(`${WIDTH}x${HEIGHT}x${FRAMES}\n${text}`).digest('hex').slice(0, 16) +
      '.y4m',
  );
  if (fs.existsSync(file)) return file;

  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  if (text !== null) drawQr(luma, text);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);

  // Workers build the same file at the same time: write aside, then rename into place.
  const partial = `${file}.${process.pid}.part`;
  fs.writeFileSync(partial, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
  fs.renameSync(partial, file);
  return file;
}

function drawQr(luma: Buffer, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.85) / (modules.size + 2 * quiet));
  const side = (modules.size + 2 * quiet) * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);

  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + (row + quiet) * scale + y) * WIDTH + left + (col + quiet) * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
}
