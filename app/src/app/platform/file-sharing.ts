import { Injectable } from '@angular/core';
import { isInstalledApp } from './device';

/** A file made on the phone, to hand to the user. */
export interface SharedFile {
  name: string;
  type: string;
  data: Uint8Array;
}

/**
 * Hands a file to the user: on an installed app through the system's share sheet (save it, mail
 * it, open it in a spreadsheet), in a browser as a download. The plugins load on first use.
 */
@Injectable({ providedIn: 'root' })
export class FileSharing {
  async share(file: SharedFile): Promise<void> {
    if (isInstalledApp()) await this.throughShareSheet(file);
    else this.download(file);
  }

  private async throughShareSheet(file: SharedFile): Promise<void> {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    // The share sheet takes files by address: the file goes to the app's cache first.
    const { uri } = await Filesystem.writeFile({ path: file.name, data: base64(file.data), directory: Directory.Cache });
    try {
      await Share.share({ title: file.name, files: [uri] });
    } catch (err) {
      // Closing the sheet without choosing is no failure.
      if (!/cancel/i.test(String((err as { message?: unknown })?.message ?? err))) throw err;
    }
  }

  private download(file: SharedFile): void {
    const url = URL.createObjectURL(new Blob([file.data as BlobPart], { type: file.type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has its own copy once it has started; the address can go a little later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
