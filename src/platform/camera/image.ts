import type { DecodedImage } from './types';

/** Browser image decoding (the photo's own orientation applied) and JPEG export through a canvas. */
export async function decodeImageBlob(data: Blob): Promise<DecodedImage> {
  try {
    return await createImageBitmap(data, { imageOrientation: 'from-image' });
  } catch (err) {
    throw new Error(`not an image: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
}

export function exportJpegDataText(doc: Document, image: DecodedImage, width: number, height: number, quality: number): string {
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  ctx.drawImage(image as CanvasImageSource, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', quality);
}

/** The size that fits in a box, proportions kept; a smaller image keeps its size. */
export function fitInside(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  const scale = Math.min(1, maxW / w, maxH / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}
