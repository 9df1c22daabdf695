import { Component, Input, OnInit } from '@angular/core';
import { IonButton, IonButtons, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Navigation } from '../navigation.service';

/**
 * Every screen's header: the title, the back button when the screen was pushed, the menu button when it is the root.
 * Buttons marked `slot="end"` go into the title bar; anything else (further toolbars) follows it.
 */
@Component({
  selector: 'ardel-screen-header',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          @if (pushed === true) {
            <ion-button class="volver" (click)="back()"><ion-icon slot="icon-only" name="arrow-back"></ion-icon></ion-button>
          } @else if (pushed === false) {
            <ion-menu-button></ion-menu-button>
          }
        </ion-buttons>
        <ion-title><span class="titulo">{{ heading }}</span></ion-title>
        <ng-content select="[slot=end]"></ng-content>
      </ion-toolbar>
      <ng-content></ng-content>
    </ion-header>
  `,
  // A title too long for a phone wraps instead of being cut.
  styles: [':host { display: contents; } .titulo { display: block; white-space: normal; line-height: 1.2; }'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonMenuButton, IonTitle],
})
export class ScreenHeader implements OnInit {
  @Input() heading = '';
  /** Unknown until the stack has answered; then true when there is a screen below to go back to. */
  pushed: boolean | null = null;
  /** This header's pop under way: a double tap on its back button leaves one screen, not the one below too. */
  private leaving = false;

  constructor(private readonly navigation: Navigation) {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    // Asked while the screen is being made: Navigation counts a push under way.
    Promise.resolve()
      .then(() => this.navigation.canGoBack())
      .then((v) => (this.pushed = !!v), () => (this.pushed = false));
  }

  async back(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      await this.navigation.pop();
    } finally {
      this.leaving = false;
    }
  }
}
