/**
 * Photos are made small on the phone before they travel: a phone camera's 12-megapixel picture
 * is some 3-5 MB as JPEG and far more as PNG, which a slow connection takes minutes over. The
 * longest side is brought down to MAX_SIDE_PX, the picture turned upright as its camera data
 * says, and encoded as JPEG, at a lower quality only when it would otherwise stay over the budget.
 */
export const MAX_SIDE_PX = 2048;
/** The most bytes a picture is sent as (its base64 text is a third more). */
export const PICTURE_BUDGET_BYTES = 440 * 1024;
const QUALITIES = [0.85, 0.75, 0.65, 0.55, 0.45];

/** The size a picture is drawn at: the long side at most `max`, never enlarged. */
export function shrunkSize(width: number, height: number, max = MAX_SIDE_PX): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Bytes held by base64 text. */
export function base64Bytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/** The first encoding within the budget, or the smallest one tried. */
export async function withinBudget(encode: (quality: number) => Promise<string>, budget = PICTURE_BUDGET_BYTES): Promise<string> {
  let smallest = '';
  for (const quality of QUALITIES) {
    const data = await encode(quality);
    if (base64Bytes(data) <= budget) return data;
    if (!smallest || data.length < smallest.length) smallest = data;
  }
  return smallest;
}

/** The picture (a file, or the camera's data address) as small upright JPEG base64 text, with no data: prefix. */
export async function shrinkPicture(source: Blob | string): Promise<string> {
  const blob = typeof source === 'string' ? await (await fetch(source)).blob() : source;
  const picture = await decode(blob);
  try {
    const { width, height } = shrunkSize(picture.width, picture.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The picture could not be converted.');
    // JPEG has no transparency: a transparent picture goes onto white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.image, 0, 0, width, height);
    return await withinBudget((quality) => canvasJpeg(canvas, quality));
  } finally {
    picture.close();
  }
}

interface Decoded {
  image: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/**
 * The camera's orientation is applied while decoding, so the pixels come out upright. A picture
 * the bitmap decoder refuses (it is stricter about damaged files) is tried as an image element,
 * which browsers also draw upright.
 */
async function decode(blob: Blob): Promise<Decoded> {
  try {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  } catch {
    const url = URL.createObjectURL(blob);
    try {
      const img = await new Promise<HTMLImageElement>((resolve, reject) => {
        const el = new Image();
        el.onload = () => resolve(el);
        el.onerror = () => reject(new Error('The picture could not be read.'));
        el.src = url;
      });
      return { image: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined };
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

async function canvasJpeg(canvas: HTMLCanvasElement, quality: number): Promise<string> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('The picture could not be converted.');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
