import { Component, Input } from '@angular/core';
import { IonContent, IonInput } from '@ionic/angular';
import { ScreenParams } from '../../app/navigation.service';

@Component({
  selector: 'page-log-in',
  templateUrl: './log-in.page.html',
  styleUrls: ['./log-in.page.scss'],
  imports: [IonContent, IonInput],
})
export class LogInPage {
  @Input() params: ScreenParams = {};
}
