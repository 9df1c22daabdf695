/*
 * Holds the state of the log-in form and its two modes: logging in, and asking for a new password.
 * A log-in passes the typed fields to the credentials service and announces the outcome as an
 * event, while recovery calls the API and reports in a toast that must be closed before the normal
 * mode returns. While the screen is shown, page resizes recompute the place of the panel. On a
 * device the application's name and version are read once at construction.
 */
import { Component, Input } from '@angular/core';
import { IonButton, IonContent, IonInput, LoadingController, ToastController } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';
import { ScreenParams } from '../../app/navigation.service';
import { AppInfo, DevicePlatform } from '../../platform/ports';
import { ApiService } from '../../services/api.service';
import { CredentialsService, errorSummary } from '../../services/credentials.service';
import { Events } from '../../services/events.service';
import { LocalDbService, StoreOpenError } from '../../services/local-db.service';
import { Log } from '../../services/log.service';

export interface PanelStyle {
  height: number;
  top: number;
  left: number;
}

/** The panel's place for a page of this size: 80% of its height, 15% down, 10% in. */
export function panelPlace(width: number, height: number): PanelStyle {
  // A page 400 wide and 600 high gives height 480, top 90 and left 40.
  return { height: height * 0.8, top: height * 0.15, left: width * 0.1 };
}

@Component({
  selector: 'page-log-in',
  templateUrl: './log-in.page.html',
  styleUrls: ['./log-in.page.scss'],
  imports: [IonContent, IonInput, IonButton],
})
export class LogInPage {
  @Input() params: ScreenParams = {};

  user = '';
  pass = '';
  /** Recovery mode: only the user name, and "Acceder" asks for a new password. */
  recover = false;
  appName = '';
  version = '';
  readonly device: boolean;
  /** On Android the panel keeps a fixed position on the page. */
  readonly android: boolean;
  /**
   * Null until the resize callback has first run.
   */
  panel: PanelStyle | null = null;
  private stopResize: (() => void) | null = null;

  constructor(
    private readonly platform: DevicePlatform,
    private readonly appInfo: AppInfo,
    private readonly credentials: CredentialsService,
    private readonly api: ApiService,
    private readonly events: Events,
    private readonly loadingCtrl: LoadingController,
    private readonly toastCtrl: ToastController,
    private readonly log: Log,
    private readonly localDb: LocalDbService,
  ) {
    this.device = platform.isDevice();
    this.android = this.device && !platform.isIOS();
    if (this.device) {
      // Runs on after the constructor returns. The name is read first, so if that fails the
      // version stays empty too; one handler logs a failure at any step.
      platform.ready()
        .then(async () => {
          this.appName = await appInfo.getName();
          this.version = await appInfo.getVersion();
        })
        .catch((err) => this.log.error('AppVersion', errorSummary(err)));
    }
  }

  ionViewWillEnter(): void {
    // Drops a listener left from an earlier entry, so that two are not active together.
    this.stopResize?.();
    this.stopResize = this.platform.onResize((w, h) => (this.panel = panelPlace(w, h)));
  }

  /** Tells the user when the local store cannot be opened; the next log-in tries to open it again. */
  ionViewDidEnter(): void {
    // The database itself is not used here; the call only finds out whether it opens.
    this.localDb.getDB().catch(() => this.storeToast());
  }

  ionViewWillLeave(): void {
    this.stopResize?.();
    this.stopResize = null;
  }

  inputText(event: Event): string {
    // A missing detail or a null value becomes an empty string, which keeps the bound fields
    // strings.
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    return value ?? '';
  }

  /** The fields go as they are: nothing is trimmed or validated. */
  async logIn(): Promise<void> {
    // Copied before the await, so editing the field during the check does not change the published
    // name.
    const typed = this.user;
    try {
      const ok = await this.credentials.checkCredentials(typed, this.pass);
      // False still counts as logged in here; only a thrown error holds the event back.
      if (!ok) this.log.log('sincronització incomplerta');
      this.events.publish('user:logged-in', typed, Date.now());
    } catch (err) {
      // Only a summary is logged, because an HTTP error's message can contain the address with the
      // typed fields.
      this.log.error('Log-in error:', errorSummary(err));
      if (err instanceof StoreOpenError) void this.storeToast();
    }
  }

  private async storeToast(): Promise<void> {
    const toast = await this.toastCtrl.create({
      message: 'No se ha podido abrir la base de datos local.', position: 'top', buttons: [{ text: 'Entendido', role: 'cancel' }],
    });
    await toast.present();
  }

  async pwd_reset(): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Restableciendo contraseña...' });
    await loading.present();
    let message: string;
    try {
      const r = await firstValueFrom(this.api.passwordReset(this.user));
      if (r?.ok === true) {
        message = 'Se ha enviado su nueva contraseña a la dirección ' + (r.email ?? '');
      } else {
        // A refusal without an error text carries its reason in the email property.
        const why = r?.error ? r.error : (r?.email ?? '');
        message = 'No se pudo restablecer su contraseña: ' + why + '\nPóngase en contacto con Ardel.';
      }
    } catch {
      // Reached by any rejection, including a reply stream that ends without a value.
      message = 'Error de conexión.';
    }
    await loading.dismiss();
    const toast = await this.toastCtrl.create({
      message, position: 'top', cssClass: 'toast-multiline', buttons: [{ text: 'Entendido', role: 'cancel' }],
    });
    await toast.present();
    // The toast has no duration, so this waits for the user before recovery mode is switched off.
    await toast.onDidDismiss();
    this.recover = false;
  }
}
