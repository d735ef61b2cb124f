import { Injectable, inject } from '@angular/core';
import { isInstalledApp, platformName } from '../platform/device';
import { RootNav } from './root-nav';

/** Overlays that the back button closes; a loading indicator is busy work and stays. */
const CLOSABLE = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-select-popover';

/** Events after which there is something for the back button to close (ion-nav's do not bubble: AppRoot reports them). */
const OPENED_EVENTS = [
  'ionModalDidPresent',
  'ionAlertDidPresent',
  'ionActionSheetDidPresent',
  'ionPopoverDidPresent',
];

interface OverlayElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The back button, the browser's as well as Android's hardware one: it closes the top overlay,
 * else goes back one screen. On the first screen the browser leaves the app as usual and the
 * installed Android app goes to the background.
 *
 * The browser has no back event that can be refused, so while there is somewhere to go back to,
 * one extra history entry stands in front of the page and going back only takes that entry.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly rootNav = inject(RootNav);
  private guarded = false;
  /** Set while our own history.back() takes the extra entry away: that is no back press. */
  private dropping = false;

  start(): void {
    if (isInstalledApp()) {
      void this.listenToDevice();
      return;
    }
    for (const event of OPENED_EVENTS) document.addEventListener(event, () => this.opened());
    globalThis.addEventListener('popstate', () => {
      this.guarded = false;
      if (this.dropping) {
        this.dropping = false;
        return;
      }
      void this.back().then(async () => {
        // On the first screen the next back leaves the app, as it would without us.
        if (topOverlay() || (await this.rootNav.canGoBack())) this.guard();
      });
    });
  }

  /** An overlay opened, or a screen is coming: make sure the browser's back comes to us first. */
  opened(): void {
    if (!isInstalledApp()) this.guard();
  }

  /**
   * The root navigation moved. Above the first screen the browser's back must come to us; back on
   * the first screen (by the screen's own back button, say) the extra entry goes, so that one
   * back leaves the app.
   */
  async navigated(): Promise<void> {
    if (isInstalledApp()) return;
    if (await this.rootNav.canGoBack()) {
      this.guard();
    } else if (this.guarded && !topOverlay()) {
      this.guarded = false;
      this.dropping = true;
      history.back();
    }
  }

  /** Closes the top overlay or pops one screen; false when there was nothing to close. */
  async back(): Promise<boolean> {
    const viewer = document.querySelector<HTMLElement>('[data-testid="photo-viewer"]');
    if (viewer) {
      viewer.click();
      return true;
    }
    const overlay = topOverlay();
    if (overlay) {
      await overlay.dismiss(undefined, 'cancel');
      return true;
    }
    if (await this.rootNav.canGoBack()) {
      await this.rootNav.pop();
      return true;
    }
    return false;
  }

  private guard(): void {
    if (this.guarded) return;
    this.guarded = true;
    history.pushState({ vantryBack: true }, '');
  }

  private async listenToDevice(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.addListener('backButton', () => {
      void this.back().then((handled) => {
        if (!handled && platformName() === 'android') void App.minimizeApp();
      });
    });
  }
}

function topOverlay(): OverlayElement | null {
  const open = [...document.querySelectorAll<OverlayElement>(CLOSABLE)].filter(
    (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
  );
  // Ionic stacks overlays by z-index; the highest one is on top.
  open.sort((a, b) => Number(getComputedStyle(a).zIndex || 0) - Number(getComputedStyle(b).zIndex || 0));
  return open.at(-1) ?? null;
}
