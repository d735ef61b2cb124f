import { requestJson } from './http-client';
import { serverUrl } from './server-url';
import { PlatformError, UNEXPECTED_MESSAGE, unreachable } from './platform-error';

/** How far an upload has come, and a way to stop it. */
export interface UploadOptions {
  /** From 0 to 1, as the bytes leave the phone. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

export const UPLOAD_CANCELLED = 'The upload was cancelled.';

/**
 * One JSON POST whose sending is followed, for pictures: fetch cannot tell how much of a body has
 * been sent, XMLHttpRequest can. Fails like requestJson; a cancel fails with code "cancelled".
 */
export function postJsonWithProgress<T>(path: string, body: unknown, token: string | null, options: UploadOptions = {}): Promise<T> {
  // Nobody to tell how far it has come: a plain request does.
  if (!options.onProgress && !options.signal) return requestJson<T>(path, { body, token });
  return new Promise<T>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new PlatformError('cancelled', UPLOAD_CANCELLED));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${serverUrl()}${path}`);
    xhr.setRequestHeader('accept', 'application/json');
    xhr.setRequestHeader('content-type', 'application/json');
    if (token) xhr.setRequestHeader('authorization', `Bearer ${token}`);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) options.onProgress?.(e.loaded / e.total);
    };
    const abort = (): void => xhr.abort();
    options.signal?.addEventListener('abort', abort, { once: true });
    const settle = (): void => options.signal?.removeEventListener('abort', abort);
    xhr.onabort = () => {
      settle();
      reject(new PlatformError('cancelled', UPLOAD_CANCELLED));
    };
    xhr.onerror = () => {
      settle();
      reject(unreachable());
    };
    xhr.onload = () => {
      settle();
      let answer: unknown;
      try {
        answer = xhr.responseText ? JSON.parse(xhr.responseText) : undefined;
      } catch {
        answer = undefined;
      }
      if (xhr.status >= 200 && xhr.status < 300) {
        options.onProgress?.(1);
        resolve(answer as T);
        return;
      }
      const failure = answer as { code?: unknown; message?: unknown } | undefined;
      const message = typeof failure?.message === 'string' && failure.message ? failure.message : UNEXPECTED_MESSAGE;
      const code = typeof failure?.code === 'string' ? failure.code : xhr.status === 401 ? 'unauthenticated' : 'unavailable';
      reject(new PlatformError(code, message));
    };
    xhr.send(JSON.stringify(body));
  });
}
