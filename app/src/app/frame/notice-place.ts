/**
 * Where a notice appears: at the top, just under the header of what is on screen (a trip's tab,
 * an editor, a modal), so it covers neither the header's buttons, nor the tab bar and the
 * floating buttons at the bottom. Headers sit at the top of every screen, so a notice that
 * stays while the user moves on is still under the header of the next one.
 */
export function noticePlace(doc: Document = document): { position: 'top'; positionAnchor?: HTMLElement } {
  const header = shownHeader(doc);
  return header ? { position: 'top', positionAnchor: header } : { position: 'top' };
}

/** The header drawn on top: the last one in the page that takes room (hidden screens and tabs do not). */
export function shownHeader(doc: Document = document): HTMLElement | undefined {
  const shown = [...doc.querySelectorAll<HTMLElement>('ion-header')].filter((h) => h.getClientRects().length > 0 && h.offsetParent !== null);
  return shown.at(-1);
}
