import sharp from 'sharp';
import { ServiceError } from '../service-error.ts';

const MAX_SIDE = 2048;
const accepted = new Set(['jpeg', 'png', 'webp', 'gif']);

export const notAnImage = () => new ServiceError(400, '只能上传图片（JPG、PNG、WEBP、GIF）');

/**
 * Re-encodes an uploaded picture, judged by its content and never by its name: turned upright,
 * at most 2048 on its longest side, every piece of metadata (GPS, camera) dropped. PNG stays PNG,
 * the rest becomes JPEG (a GIF keeps its first frame).
 */
export async function reencodeImage(input: Buffer): Promise<{ data: Buffer; ext: 'png' | 'jpg' }> {
  let format: string | undefined;
  try {
    format = (await sharp(input).metadata()).format;
  } catch {
    throw notAnImage();
  }
  if (!format || !accepted.has(format)) throw notAnImage();
  const image = sharp(input).rotate().resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  try {
    if (format === 'png') return { data: await image.png().toBuffer(), ext: 'png' };
    return { data: await image.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }).toBuffer(), ext: 'jpg' };
  } catch {
    // Recognised by its header but broken further in.
    throw notAnImage();
  }
}
