import { Injectable, inject } from '@angular/core';
import type { DeleteFileRequest, DownloadUrl, UploadRequest } from '@vantry/protocol';
import { AuthClient } from './auth-client';
import { requestJson } from './http-client';
import { PlatformError } from './platform-error';
import { pictureType } from './picture-data';
import { postJsonWithProgress, type UploadOptions } from './upload-request';

/** Stored pictures: upload to a path, the download address of a path, delete by address. */
@Injectable({ providedIn: 'root' })
export class FilesClient {
  private readonly auth = inject(AuthClient);

  /** Stores the picture (base64 PNG or JPEG) at `path`, replacing any file there; resolves to its new download address. */
  async upload(path: string, base64: string, options: UploadOptions = {}): Promise<string> {
    const body: UploadRequest = { path, data: base64, contentType: pictureType(base64) };
    const answer = await this.auth.withToken((token) => postJsonWithProgress<DownloadUrl>('/api/files/upload', body, token, options));
    return addressOf(answer);
  }

  async downloadUrl(path: string): Promise<string> {
    const answer = await this.auth.withToken((token) =>
      requestJson<DownloadUrl>(`/api/files/url?path=${encodeURIComponent(path)}`, { token }),
    );
    return addressOf(answer);
  }

  async deleteByUrl(url: string): Promise<void> {
    const body: DeleteFileRequest = { downloadURL: url };
    await this.auth.withToken((token) => requestJson('/api/files/delete', { body, token }));
  }
}

function addressOf(answer: DownloadUrl | undefined): string {
  if (typeof answer?.downloadURL !== 'string') throw new PlatformError('internal', 'The server did not give a download address.');
  return answer.downloadURL;
}
