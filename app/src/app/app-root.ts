import { ChangeDetectionStrategy, Component, OnInit, Type } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { WelcomePage } from './frame/welcome-page';
import { prepareDevice } from './platform/device';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="rootPage"></ion-nav></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot implements OnInit {
  rootPage: Type<unknown> = WelcomePage;

  ngOnInit(): void {
    void prepareDevice();
  }
}
