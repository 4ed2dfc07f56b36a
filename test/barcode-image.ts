// Pictures of barcodes in formats other than QR, drawn by ZXing's own writer, for the fake camera's clips.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, type WriterOptions, writeBarcode } from 'zxing-wasm/writer';
import type { GrayImage } from './qr-clip.ts';

async function prepareWriter(): Promise<void> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
}

/** The barcode of `text`, one pixel per module; the clip's white frame gives it its quiet zone. */
export async function barcodeImage(text: string, format: WriterOptions['format']): Promise<GrayImage> {
  await prepareWriter();
  const { symbol, error } = await writeBarcode(text, { format });
  if (error !== '') throw new Error(`ZXing could not write "${text}" as ${format}: ${error}`);
  return { width: symbol.width, height: symbol.height, pixels: Uint8Array.from(symbol.data) };
}
