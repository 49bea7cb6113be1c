/** What a fake camera films: a QR code of a text, as a YUV4MPEG2 video Chromium plays in a loop. */
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

const width = 640;
const height = 480;
/** Pixels a module, and the quiet zone around the code, in modules. */
const scale = 8;
const quietZone = 4;

/** One grey 4:2:0 frame (luma as given, chroma neutral). */
function frame(luma: Uint8Array): Buffer {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
}

/** The code's modules black on a white card in the middle of a grey scene; `null` films the card bare. */
function lumaOf(text: string | null): Uint8Array {
  const luma = new Uint8Array(width * height).fill(96);
  const modules = text === null ? null : QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const size = ((modules?.size ?? 21) + 2 * quietZone) * scale;
  const left = (width - size) / 2;
  const top = (height - size) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const row = Math.floor(y / scale) - quietZone;
      const col = Math.floor(x / scale) - quietZone;
      const inCode =
        modules !== null && row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      const dark = inCode && modules.get(row, col) === 1;
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  return luma;
}

/** Writes the video to `path`: a few identical frames at 10 per second. */
export async function writeQrVideo(path: string, text: string | null): Promise<void> {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const still = frame(lumaOf(text));
  await writeFile(path, Buffer.concat([header, still, still, still]));
}
