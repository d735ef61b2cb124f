import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';

/**
 * An environment holding the modal and popover controllers, loaded on demand: the screens that
 * open modals find the controllers here, and the welcome screen's download goes without them.
 * The root navigation builds every screen after the first in it, so screens, their modals and
 * whatever those open can inject the controllers; a root service or the root component cannot.
 */
export async function overlayEnvironment(parent: EnvironmentInjector): Promise<EnvironmentInjector> {
  const [{ ModalController }, { PopoverController }] = await Promise.all([
    import('@ionic/angular/modal-controller'),
    import('@ionic/angular/popover-controller'),
  ]);
  return createEnvironmentInjector([ModalController, PopoverController], parent, 'overlays');
}
