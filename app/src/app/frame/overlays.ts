/** Every kind of overlay a screen may have open over the navigation (notices stay: they end by themselves). */
const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker, ion-picker-legacy';

/** Closes every open overlay, innermost first, with no result: as if each were cancelled. */
export async function dismissAllOverlays(root: ParentNode = document): Promise<void> {
  const open = [...root.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(OVERLAYS)].reverse();
  for (const overlay of open) {
    try {
      await overlay.dismiss?.();
    } catch (err) {
      console.warn('An overlay could not be closed', err);
    }
  }
}
