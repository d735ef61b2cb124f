import { EnvironmentInjector, Injectable, Injector, Type, inject } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import type { IonNav } from '@ionic/angular/ion-nav';
import { overlayEnvironment } from '../platform/overlay-controllers';

/** A screen class, or a loader of one (pushed screens load on demand to keep the first download small). */
export type ScreenRef = Type<unknown> | (() => Promise<Type<unknown>>);

type NavOptions = NonNullable<Parameters<IonNav['push']>[2]>;

/**
 * The root navigation: the one ion-nav that AppRoot shows. Screens and services move the
 * root through here (set root, push, pop, back to root) instead of holding the nav themselves.
 */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private nav: IonNav | null = null;
  /** A push between its tap and the end of its transition. */
  private pushing = false;
  /** The root being set, so a second request for the same screen joins it. */
  private rooting: { screen: ScreenRef; done: Promise<void> } | null = null;
  private readonly ready: Promise<IonNav>;
  private resolveReady!: (nav: IonNav) => void;
  private readonly environment = inject(EnvironmentInjector);
  /** The injector the screens' elements hang from (the root component's). */
  private elementInjector: Injector = this.environment;
  /** How screens after the first are built: with the modal and popover controllers at hand. */
  private screenOptions: Promise<NavOptions> | null = null;

  constructor() {
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
  }

  /** Called once by AppRoot when its ion-nav exists, with AppRoot's own injector. */
  attach(nav: IonNav, elementInjector: Injector): void {
    this.nav = nav;
    this.elementInjector = elementInjector;
    this.resolveReady(nav);
  }

  /**
   * Every screen but the first is built in an environment that also holds the modal and popover
   * controllers, which load (once) alongside the screen itself.
   */
  private options(): Promise<NavOptions> {
    this.screenOptions ??= overlayEnvironment(this.environment).then(
      (environment) => ({ delegate: environment.get(AngularDelegate).create(environment, this.elementInjector) }),
      (err: unknown) => {
        this.screenOptions = null;
        throw err;
      },
    );
    return this.screenOptions;
  }

  /**
   * Makes the screen the only one. Asked for the same screen (without props) while that is under
   * way, or while it already is the only screen, it does nothing: on signing in, the login screen
   * and the welcome screen under it both ask for My Trips, which would otherwise be built twice.
   */
  setRoot(screen: ScreenRef, props?: Record<string, unknown>): Promise<void> {
    if (!props && this.rooting?.screen === screen) return this.rooting.done;
    const entry = { screen, done: this.replaceRoot(screen, props) };
    this.rooting = props ? null : entry;
    const settle = (): void => {
      if (this.rooting === entry) this.rooting = null;
    };
    entry.done.then(settle, settle);
    return entry.done;
  }

  private async replaceRoot(screen: ScreenRef, props?: Record<string, unknown>): Promise<void> {
    const nav = await this.ready;
    const [component, options] = await Promise.all([resolve(screen), this.options()]);
    if (!props && !(await nav.canGoBack()) && (await nav.getActive())?.component === component) return;
    await nav.setRoot(component, props, options);
  }

  /**
   * Pushes the screen, unless another push is still on its way in: a double tap on a row or a
   * button would otherwise stack two copies of the screen (and need two backs to leave).
   */
  async push(screen: ScreenRef, props?: Record<string, unknown>): Promise<void> {
    if (this.pushing) return;
    this.pushing = true;
    try {
      const nav = await this.ready;
      const [component, options] = await Promise.all([resolve(screen), this.options()]);
      await nav.push(component, props, options);
    } finally {
      this.pushing = false;
    }
  }

  /** True while a push is on its way in (its screen loading, its transition running). */
  get busy(): boolean {
    return this.pushing;
  }

  async pop(): Promise<void> {
    await (await this.ready).pop();
  }

  /** True while the root navigation shows more than its bottom screen. */
  async canGoBack(): Promise<boolean> {
    if (!this.nav) return false;
    return this.nav.canGoBack();
  }

  /** Removes every screen but the bottom one. */
  async backToRoot(): Promise<void> {
    await (await this.ready).popToRoot();
  }

  get attached(): boolean {
    return this.nav !== null;
  }
}

async function resolve(screen: ScreenRef): Promise<Type<unknown>> {
  // A component class is a function with a prototype; a loader is an arrow function without one.
  return 'prototype' in screen && screen.prototype ? (screen as Type<unknown>) : (screen as () => Promise<Type<unknown>>)();
}
