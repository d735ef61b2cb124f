import { Injectable } from '@angular/core';
import { isInstalledApp } from './device';
import { MAX_SIDE_PX, shrinkPicture } from './picture-shrink';

/** One picture from the camera or the photo library, made small, as JPEG base64 text (no data: prefix). */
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
      // The plugin gives JPEG or HEIC, at a quality of its own: made small the same way as in a browser.
      return photo.dataUrl ? await shrinkPicture(photo.dataUrl) : null;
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
        shrinkPicture(file)
          .then((jpeg) => finish(jpeg))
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
