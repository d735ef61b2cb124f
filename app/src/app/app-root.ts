/*
 * Hosts the navigation stack and starts the app-wide services around it. `ngOnInit` starts what
 * does not need the rendered view; `ngAfterViewInit` then hands the `ion-nav` to `RootNav`. The
 * nav's change events go to the back-button service, and a completed change also removes the
 * splash.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, Injector, OnInit, Type, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { WelcomePage } from './accounts/welcome-page';
import { RootNav } from './frame/root-nav';
import { prepareDevice } from './platform/device';
import { AppLifecycle } from './frame/app-lifecycle';
import { AppUpdates } from './frame/app-updates';
import { BackButton } from './frame/back-button';
import { ConnectionNoticeComponent } from './frame/connection-notice';
import { ScreenLayers } from './frame/screen-layers';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, ConnectionNoticeComponent],
  template: `<ion-app><ion-nav [root]="rootPage" (ionNavWillChange)="navChanging()" (ionNavDidChange)="navChanged()"></ion-nav><app-connection-notice /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot implements OnInit, AfterViewInit {
  /**
   * The first root for everybody, signed in or not; the welcome page itself sends a known user on.
   */
  rootPage: Type<unknown> = WelcomePage;
  private readonly nav = viewChild.required(IonNav);
  private readonly rootNav = inject(RootNav);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  private readonly updates = inject(AppUpdates);
  private readonly backButton = inject(BackButton);
  private readonly lifecycle = inject(AppLifecycle);

  ngOnInit(): void {
    void prepareDevice();
    this.updates.start();
    this.backButton.start();
    this.lifecycle.start();
  }

  protected navChanging(): void {
    this.backButton.opened();
  }

  protected navChanged(): void {
    void this.backButton.navigated();
    hideSplash();
  }

  ngAfterViewInit(): void {
    // The required `viewChild` throws when it is read before the view exists, so this cannot move
    // up into `ngOnInit`.
    this.rootNav.attach(this.nav(), this.injector);
    const app = this.host.nativeElement.querySelector('ion-app');
    const nav = this.host.nativeElement.querySelector('ion-nav');
    if (app && nav) new ScreenLayers(app, nav).start();
  }
}

/** The page's own splash (index.html) goes once the first screen is up, fading so nothing jumps. */
function hideSplash(): void {
  const splash = document.getElementById('splash');
  // Runs after each navigation, so it must be repeatable: a later call finds the class already
  // set, or no element at all, and returns.
  if (!splash || splash.classList.contains('gone')) return;
  splash.classList.add('gone');
  // The element stays for 250 ms so the fade can be seen before it is removed.
  setTimeout(() => splash.remove(), 250);
}
