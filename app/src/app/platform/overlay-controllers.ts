import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';

/**
 * An environment holding the modal and popover controllers, loaded on demand: the screens that
 * open modals find the controllers here, and the welcome screen's download goes without them.
 */
export async function overlayEnvironment(parent: EnvironmentInjector): Promise<EnvironmentInjector> {
  const [{ ModalController }, { PopoverController }] = await Promise.all([
    import('@ionic/angular/modal-controller'),
    import('@ionic/angular/popover-controller'),
  ]);
  return createEnvironmentInjector([ModalController, PopoverController], parent, 'overlays');
}
