import { environment } from '../../environments/environment';

let override: string | null = null;

/** Points the platform at another server (the app's tests use the one they start). */
export function setServerUrl(url: string | null): void {
  override = url;
}

/** The back end's address without a trailing slash: the build setting, else the page's own origin. */
export function serverUrl(): string {
  const url = override || environment.serverUrl || globalThis.location?.origin || '';
  return url.replace(/\/+$/, '');
}

/** The live connection's address: ws:// or wss:// to match the server's scheme. */
export function socketUrl(): string {
  return `${serverUrl().replace(/^http/i, 'ws')}/api/ws`;
}

/** Appended to invitation texts. */
export function downloadLink(): string {
  return environment.downloadLink || `${serverUrl()}/share`;
}
