import { Injector, Type } from '@angular/core';

/** True from a tap that opens a modal until that modal is up. */
let opening = false;

/**
 * Opens a screen as a modal over everything. The controller and the screen both load on demand.
 * Resolves with the result the screen closed with. While one modal is still on its way in (its code
 * loading, its entrance running) another call opens nothing and resolves with nothing: a finger's
 * double tap on a button must not stack two copies of the screen.
 */
export async function openModal<T = unknown>(
  injector: Injector,
  screen: () => Promise<Type<unknown>>,
  componentProps?: Record<string, unknown>,
): Promise<T | undefined> {
  if (opening) return undefined;
  opening = true;
  let modal: HTMLIonModalElement;
  try {
    const [{ ModalController }, component] = await Promise.all([import('@ionic/angular/modal-controller'), screen()]);
    modal = await injector.get(ModalController).create({ component, componentProps });
    // Named as it comes in, so a screen reader announces it by name from the start.
    modal.addEventListener('ionModalWillPresent', () => nameDialog(modal), { once: true });
    await modal.present();
    nameDialog(modal);
  } finally {
    opening = false;
  }
  const { data } = await modal.onDidDismiss<T>();
  return data;
}

/** A screen reader announces the dialog by the title of the screen in it (or its first heading). */
function nameDialog(modal: HTMLIonModalElement): void {
  const title = (modal.querySelector('ion-title') ?? modal.querySelector('h1, h2'))?.textContent?.trim();
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (title && dialog && !dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', title);
}
