// Fabric photos: shrunk on the device to at most 500 px on the longer side and kept as a JPEG
// data URL, stored inline in the order and the saved customer.

export const PHOTO_MAX_SIDE = 500;
export const PHOTO_QUALITY = 0.6;

/**
 * The size an image of w × h is drawn at so that neither side exceeds `maxSide`; never enlarged.
 * The ratio is taken first and then applied to the shorter side (so 600 × 597 gives 498, from
 * 497.5 rounded half up). A square takes the height branch and comes out exactly maxSide².
 */
export function scaledSize(width: number, height: number, maxSide: number = PHOTO_MAX_SIDE): { width: number; height: number } {
  if (width > height && width > maxSide) return { width: maxSide, height: Math.round((maxSide / width) * height) };
  if (height > maxSide) return { width: Math.round((maxSide / height) * width), height: maxSide };
  return { width, height };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('Could not read file')));
    reader.onerror = () => reject(new Error('Could not read file'));
    reader.readAsDataURL(file);
  });
}

function decodeImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => (image.naturalWidth > 0 && image.naturalHeight > 0 ? resolve(image) : reject(new Error('Could not read image')));
    image.onerror = () => reject(new Error('Could not read image'));
    image.src = src;
  });
}

/**
 * Reads an image file and gives it back as a JPEG data URL at most `maxSide` pixels on its
 * longer side, re-encoded even when no scaling was needed. Fails with "Could not read file",
 * "Could not read image" or "Canvas not supported".
 */
export async function compressImage(file: Blob, maxSide: number = PHOTO_MAX_SIDE, quality: number = PHOTO_QUALITY): Promise<string> {
  const source = await readAsDataUrl(file);
  const image = await decodeImage(source);
  const size = scaledSize(image.naturalWidth, image.naturalHeight, maxSide);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas not supported');
  // JPEG has no transparency: a see-through PNG would otherwise turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(image, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', quality);
}
