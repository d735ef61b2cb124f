import { Injectable, inject } from '@angular/core';
import type { DeleteFileRequest, DownloadUrl, UploadRequest } from '@vantry/protocol';
import { AuthClient } from './auth-client';
import { requestJson } from './http-client';
import { PlatformError } from './platform-error';

/** Stored pictures: upload to a path, the download address of a path, delete by address. */
@Injectable({ providedIn: 'root' })
export class FilesClient {
  private readonly auth = inject(AuthClient);

  /** Stores the picture at `path`, replacing any file there; resolves to its new download address. */
  async upload(path: string, base64Png: string, contentType: 'image/png' = 'image/png'): Promise<string> {
    const body: UploadRequest = { path, data: base64Png, contentType };
    const answer = await this.auth.withToken((token) => requestJson<DownloadUrl>('/api/files/upload', { body, token }));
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
