import type { Metadata } from 'sharp';
import { ServiceError } from '../service-error.ts';

const MAX_SIDE = 2048;
/** A phone's largest photos are about 50 megapixels; decoding costs time with every pixel. */
export const MAX_PIXELS = 50_000_000;
const accepted = new Set(['jpeg', 'png', 'webp', 'gif']);

export const notAnImage = () => new ServiceError(400, '只能上传图片（JPG、PNG、WEBP、GIF）');
const tooManyPixels = () => new ServiceError(400, '图片尺寸过大，请上传5000万像素以内的图片');

/**
 * Re-encodes an uploaded picture, judged by its content and never by its name: turned upright,
 * at most 2048 on its longest side, every piece of metadata (GPS, camera) dropped. PNG stays PNG,
 * the rest becomes JPEG (a GIF keeps its first frame). Its size is read from its header before
 * anything is decoded: a picture over 50 megapixels is refused, however small its file.
 */
export async function reencodeImage(input: Buffer): Promise<{ data: Buffer; ext: 'png' | 'jpg' }> {
  // The image library (and its native code, some 20 MB) loads with the first upload of a process.
  const { default: sharp } = await import('sharp');
  let header: Metadata;
  try {
    header = await sharp(input).metadata();
  } catch {
    throw notAnImage();
  }
  const { format, width, height, pageHeight } = header;
  if (!format || !accepted.has(format) || !width || !height) throw notAnImage();
  if (width * (pageHeight ?? height) > MAX_PIXELS) throw tooManyPixels();
  const image = sharp(input, { limitInputPixels: MAX_PIXELS }).rotate().resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  try {
    if (format === 'png') return { data: await image.png().toBuffer(), ext: 'png' };
    return { data: await image.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }).toBuffer(), ext: 'jpg' };
  } catch {
    // Recognised by its header but broken further in.
    throw notAnImage();
  }
}
