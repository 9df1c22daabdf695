import { Component, Input, OnInit } from '@angular/core';
import {
  AlertController, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';
import { CREDENTIALS_ID, grants } from '../../models/credentials';
import { ENQUESTA_PREFIX, EnquestaDoc } from '../../models/encuesta';
import { EncuestaDisponible, encuestasDisponibles } from '../../models/encuesta-llistes';
import { PREFIX_END } from '../../services/prefix';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { EncuestaDatosGenerales } from './encuesta-datos-generales.page';

/** The surveys of one farm: a new answer of a current survey. */
@Component({
  selector: 'encuestas-marca',
  templateUrl: './encuestas-marca.page.html',
  styleUrls: ['./encuestas-marca.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonMenuButton, IonTitle, IonContent, IonFooter],
})
export class EncuestasMarca implements OnInit {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  marca = '';
  user: string | undefined;
  permis_introduir_enquestes = false;
  encuestas_disponibles: EncuestaDisponible[] = [];
  puedeVolver = false;
  /** Settles once the start reads have ended, successfully or not. */
  loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly localDb: LocalDbService,
    private readonly navigation: Navigation,
    private readonly alerts: AlertController,
    private readonly log: Log,
  ) {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.marca = String(this.params?.['marca'] ?? '');
    this.loaded = this.startReads();
    this.navigation.canGoBack().then((v) => (this.puedeVolver = v), () => undefined);
  }

  back(): void {
    void this.navigation.pop();
  }

  private async startReads(): Promise<void> {
    try {
      const db = await this.localDb.getDB();
      const cred = await db.get<Record<string, any>>(CREDENTIALS_ID);
      this.user = cred['user'];
      this.permis_introduir_enquestes = grants(cred['permisos'], 'introduir_enquestes');
      const res = await db.allDocs<EnquestaDoc>({ startkey: ENQUESTA_PREFIX, endkey: ENQUESTA_PREFIX + PREFIX_END, include_docs: true });
      this.encuestas_disponibles = encuestasDisponibles(res.rows.map((r) => r.doc as EnquestaDoc));
    } catch (err) {
      this.log.error('EncuestasMarca: ', err);
    }
  }

  /** "Nueva": the current surveys to choose from, or the alert that there is none. */
  async chooseSurvey(): Promise<void> {
    await this.loaded;
    const current = this.encuestas_disponibles.filter((e) => e.current);
    if (current.length === 0) {
      const alert = await this.alerts.create({ header: 'No hay encuestas disponibles', buttons: ['Entendido'] });
      await alert.present();
      return;
    }
    const alert = await this.alerts.create({
      header: 'Responder encuesta',
      subHeader: 'Selecciona la encuesta que quieres responder de las disponibles a continuación',
      message: 'Encuestas:',
      inputs: current.map((e) => ({ type: 'radio' as const, label: e.Titol, value: e._id, checked: e.preselected })),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Responder', handler: (value: unknown) => { void this.responderEncuesta(value); } },
      ],
    });
    await alert.present();
  }

  private async responderEncuesta(value: unknown): Promise<void> {
    const entry = this.encuestas_disponibles.find((e) => e._id === value);
    if (!entry) return;
    this.log.log('Responder encuesta con id: ', entry._id);
    await this.navigation.push(EncuestaDatosGenerales, { marca: this.marca, encuesta: { id: entry._id, name: entry.Titol } });
  }
}
