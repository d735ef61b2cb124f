import { Injectable } from '@angular/core';
import { isInstalledApp } from './device';

/** The longest side of a picture taken in a browser, so uploads stay small. */
const MAX_SIDE_PX = 1600;

/** One picture from the camera or the photo library, as PNG base64 text (no data: prefix). */
@Injectable({ providedIn: 'root' })
export class CameraClient {
  /** Null when the user cancels. */
  async getPicture(source: 'camera' | 'library'): Promise<string | null> {
    return isInstalledApp() ? this.fromDevice(source) : this.fromFilePicker(source);
  }

  private async fromDevice(source: 'camera' | 'library'): Promise<string | null> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.DataUrl,
        quality: 90,
        width: MAX_SIDE_PX,
        height: MAX_SIDE_PX,
        correctOrientation: true,
      });
      // The plugin gives JPEG or HEIC; stored pictures are PNG.
      return photo.dataUrl ? await toPng(photo.dataUrl) : null;
    } catch (err) {
      if (isCancel(err)) return null;
      throw err;
    }
  }

  private fromFilePicker(source: 'camera' | 'library'): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (value: string | null, err?: unknown): void => {
        if (settled) return;
        settled = true;
        input.remove();
        if (err) reject(err);
        else resolve(value);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        readAsDataUrl(file)
          .then(toPng)
          .then((png) => finish(png))
          .catch((err) => finish(null, err));
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}

function isCancel(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return /cancel/i.test(message);
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read.'));
    reader.readAsDataURL(file);
  });
}

/** Redraws a picture as PNG, no larger than MAX_SIDE_PX on its longest side. */
async function toPng(dataUrl: string): Promise<string> {
  const image = await new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The picture could not be read.'));
    img.src = dataUrl;
  });
  const scale = Math.min(1, MAX_SIDE_PX / Math.max(image.naturalWidth, image.naturalHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The picture could not be converted.');
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
}
