import { Injectable, Injector, inject } from '@angular/core';
import type { UploadOptions } from '../platform/upload-request';
import { noticePlace } from './notice-place';

/**
 * A notice at the top while a picture travels: how far it has come, and "Cancel". The screen that
 * started it may have closed meanwhile (the expense editor closes once the expense is stored).
 */
@Injectable({ providedIn: 'root' })
export class UploadNotice {
  private readonly injector = inject(Injector);

  async track<T>(label: string, work: (options: UploadOptions) => Promise<T>): Promise<{ value: T; cancelled: boolean }> {
    const controller = new AbortController();
    const toast = await this.present(label, controller).catch((err: unknown) => {
      console.error('Upload notice failed', err);
      return null;
    });
    let shown = -1;
    const onProgress = (fraction: number): void => {
      const percent = Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
      if (percent === shown || !toast) return;
      shown = percent;
      toast.message = `${label} ${percent}%`;
    };
    try {
      const value = await work({ onProgress, signal: controller.signal });
      return { value, cancelled: controller.signal.aborted };
    } finally {
      void toast?.dismiss();
    }
  }

  private async present(label: string, controller: AbortController): Promise<HTMLIonToastElement> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: `${label} 0%`,
      ...noticePlace(),
      cssClass: 'upload-notice',
      buttons: [{ text: 'Cancel', role: 'cancel', handler: () => controller.abort() }],
    });
    toast.setAttribute('data-testid', 'upload-notice');
    await toast.present();
    return toast;
  }
}
