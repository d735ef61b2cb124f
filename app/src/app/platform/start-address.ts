import type { NotificationTarget } from './web-push-client';

/**
 * The address the app was opened at, when a tapped notification opened it (`/?trip=<id>&tab=<tab>`).
 * Read and cleared as the app's code loads, before anything adds history entries of its own, so a
 * reload or the back button never opens that trip again.
 */
let startTarget: NotificationTarget | null = null;

export function targetOfAddress(search: string): NotificationTarget | null {
  const params = new URLSearchParams(search);
  const tripId = params.get('trip');
  const tab = params.get('tab');
  return tripId && tab ? { tripId, tab } : null;
}

if (typeof location !== 'undefined') {
  startTarget = targetOfAddress(location.search);
  if (startTarget) history.replaceState(history.state, '', location.pathname);
}

/** The target of the start address, once; null after that or when there was none. */
export function takeStartTarget(): NotificationTarget | null {
  const target = startTarget;
  startTarget = null;
  return target;
}
