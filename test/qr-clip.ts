// Clips for Chromium's fake camera (--use-file-for-fake-video-capture): a still picture, usually a QR code,
// written as an uncompressed Y4M file. Made directly from pixels, so no image tool is needed.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/** Luminance pixels, row by row, 0 black to 255 white. */
export interface GrayImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export interface ClipOptions {
  width?: number;
  height?: number;
  fps?: number;
  frames?: number;
  /** The picture is scaled up by a whole factor to fit this square, keeping its modules sharp. */
  fit?: number;
}

// Studio-range luma: the camera pipeline reads Y4M as BT.601 video levels.
const BLACK = 16;
const WHITE = 235;

/** The QR code of `text` with a quiet zone of `margin` modules, one pixel per module. */
export function qrImage(text: string, margin = 4): GrayImage {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size + 2 * margin;
  const pixels = new Uint8Array(size * size).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.data[row * modules.size + col]) pixels[(row + margin) * size + col + margin] = 0;
    }
  }
  return { width: size, height: size, pixels };
}

/** Converts RGBA pixels (as a canvas gives them) to luminance; transparent counts as white. */
export function grayFromRgba(width: number, height: number, rgba: ArrayLike<number>): GrayImage {
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < pixels.length; i++) {
    const [r, g, b, a] = [rgba[4 * i]!, rgba[4 * i + 1]!, rgba[4 * i + 2]!, rgba[4 * i + 3]!];
    const luma = 0.299 * r + 0.587 * g + 0.114 * b;
    pixels[i] = Math.round((luma * a) / 255 + 255 - a);
  }
  return { width, height, pixels };
}

/** The picture centred on a white frame, as a Y4M clip of identical frames (4:2:0, neutral chroma). */
export function y4mClip(image: GrayImage, options: ClipOptions = {}): Buffer {
  const { width = 640, height = 480, fps = 15, frames = 4 } = options;
  const fit = Math.min(options.fit ?? Math.min(width, height) - 40, width, height);
  const scale = Math.max(1, Math.floor(fit / Math.max(image.width, image.height)));
  if (image.width * scale > width || image.height * scale > height) {
    throw new Error(`A ${image.width}x${image.height} picture does not fit a ${width}x${height} clip`);
  }
  const left = Math.floor((width - image.width * scale) / 2);
  const top = Math.floor((height - image.height * scale) / 2);
  const luma = Buffer.alloc(width * height, WHITE);
  for (let y = 0; y < image.height * scale; y++) {
    for (let x = 0; x < image.width * scale; x++) {
      const value = image.pixels[Math.floor(y / scale) * image.width + Math.floor(x / scale)]!;
      luma[(top + y) * width + left + x] = BLACK + Math.round((value * (WHITE - BLACK)) / 255);
    }
  }
  const chroma = Buffer.alloc(2 * (width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Writes the clip of a QR code holding `text` to `path` (an absolute path, as Chromium wants). */
export function writeQrClip(path: string, text: string, options?: ClipOptions): string {
  writeFileSync(path, y4mClip(qrImage(text), options));
  return path;
}
