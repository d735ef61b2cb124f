import { Injector, Type } from '@angular/core';

/**
 * Opens a screen as a modal over everything. The controller and the screen both load on demand.
 * Resolves with the result the screen closed with.
 */
export async function openModal<T = unknown>(
  injector: Injector,
  screen: () => Promise<Type<unknown>>,
  componentProps?: Record<string, unknown>,
): Promise<T | undefined> {
  const [{ ModalController }, component] = await Promise.all([import('@ionic/angular/modal-controller'), screen()]);
  const modal = await injector.get(ModalController).create({ component, componentProps });
  await modal.present();
  const { data } = await modal.onDidDismiss<T>();
  return data;
}
