import { AfterViewInit, ChangeDetectionStrategy, Component, OnInit, Type, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { WelcomePage } from './frame/welcome-page';
import { RootNav } from './frame/root-nav';
import { prepareDevice } from './platform/device';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="rootPage"></ion-nav></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot implements OnInit, AfterViewInit {
  rootPage: Type<unknown> = WelcomePage;
  private readonly nav = viewChild.required(IonNav);
  private readonly rootNav = inject(RootNav);

  ngOnInit(): void {
    void prepareDevice();
  }

  ngAfterViewInit(): void {
    this.rootNav.attach(this.nav());
  }
}
