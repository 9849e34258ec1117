// Decoding an image just far enough to know its size in pixels (EXIF orientation applied, as the
// browser and the phone's web view draw it).
import { readFileBytes } from './documents_dir';

export interface PixelSize {
  width: number;
  height: number;
}

export class ImageDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

async function decodeWithImg(blob: Blob): Promise<PixelSize> {
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Size of the image in the bytes; rejects with ImageDecodeError when they are not an image. */
export async function decodeImageSize(data: Blob): Promise<PixelSize> {
  let size: PixelSize;
  try {
    if (typeof createImageBitmap === 'function') {
      const bmp = await createImageBitmap(data);
      size = { width: bmp.width, height: bmp.height };
      bmp.close();
    } else {
      size = await decodeWithImg(data);
    }
  } catch {
    throw new ImageDecodeError('not a decodable image');
  }
  if (!(size.width > 0 && size.height > 0)) throw new ImageDecodeError('image without pixels');
  return size;
}

/** Size of the image stored at a local path (FileMissingError when there is no such file). */
export async function decodeFileImageSize(path: string): Promise<PixelSize> {
  return decodeImageSize(await readFileBytes(path));
}
