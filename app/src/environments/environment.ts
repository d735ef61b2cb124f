/** Set by the native build (`npm run native:sync`) to the installed app's server. */
declare const VANTRY_SERVER_URL: string | undefined;

/**
 * Build-time settings. They are fixed when the app is built and never shown or edited in it.
 * An empty `serverUrl` means the server that served the page; an installed app sets its server here.
 */
export const environment = {
  /** The back end's address; empty for the page's own origin. */
  serverUrl: typeof VANTRY_SERVER_URL === 'string' ? VANTRY_SERVER_URL : '',
  /** Appended to every invitation text; empty for `<serverUrl>/share`. */
  downloadLink: '',
  /** Base of the app's own paths (pictures under assets/). */
  baseHref: '/',
};
