import { serverUrl } from './server-url';
import { PlatformError, UNEXPECTED_MESSAGE, unreachable } from './platform-error';

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  token?: string | null;
}

/**
 * One JSON request to our server. Resolves with the answer's body; rejects with a PlatformError
 * carrying the server's own sentence, or the "could not reach" sentence when the network fails.
 */
export async function requestJson<T>(path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers['authorization'] = `Bearer ${options.token}`;
  let response: Response;
  try {
    response = await fetch(`${serverUrl()}${path}`, {
      method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
  } catch {
    throw unreachable();
  }
  const text = await response.text().catch(() => '');
  let body: unknown = undefined;
  if (text) {
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
  }
  if (!response.ok) {
    const failure = body as { code?: unknown; message?: unknown } | undefined;
    // A gateway (or the app's service worker, offline) that could not reach the server at all.
    if ((response.status === 502 || response.status === 504) && typeof failure?.message !== 'string') throw unreachable();
    const message = typeof failure?.message === 'string' && failure.message ? failure.message : UNEXPECTED_MESSAGE;
    const code = typeof failure?.code === 'string' ? failure.code : statusCode(response.status);
    throw new PlatformError(code, message);
  }
  return body as T;
}

function statusCode(status: number): string {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 429) return 'resource-exhausted';
  if (status >= 500) return 'unavailable';
  return 'invalid-argument';
}
