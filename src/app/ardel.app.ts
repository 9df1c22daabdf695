import { AfterViewInit, Component, ElementRef, ViewChild } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular';
import { Navigation, NavHost } from './navigation.service';

@Component({
  selector: 'ardel-app',
  templateUrl: './ardel.app.html',
  styleUrls: ['./ardel.app.scss'],
  imports: [IonApp, IonNav],
})
export class ArdelApp implements AfterViewInit {
  @ViewChild(IonNav, { read: ElementRef, static: true }) navRef!: ElementRef<NavHost & HTMLElement>;

  constructor(private readonly navigation: Navigation) {}

  ngAfterViewInit(): void {
    this.navigation.attach(this.navRef.nativeElement);
    void this.navigation.setRoot('LogIn');
  }
}
