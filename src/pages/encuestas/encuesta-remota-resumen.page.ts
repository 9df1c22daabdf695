/*
 * Shows one sent answer with scores worked out on the device, from the answer's lines and the
 * survey definition in the local database. ngOnInit takes the answer from params and starts the
 * load, which fills the sums and enabled blocks and sets enquesta last. From there the user can
 * open a block's detail, the photos or a duplicate. The duplicate replaces this screen with the
 * general data form and carries the answers over; it can also be asked for on entry through
 * params.
 */
import { Component, Input, OnInit } from '@angular/core';
import {
  IonButton, IonButtons, IonContent, IonFooter, IonIcon, IonItem, IonItemDivider, IonLabel, IonList, IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, chevronDown, chevronForward } from 'ionicons/icons';
import { Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { grants } from '../../models/credentials';
import { ENQUESTA_PREFIX, EnquestaDoc } from '../../models/encuesta';
import { clonaRespostes, habilitatsRemots, puntuacionsRemotes } from '../../models/encuesta-remota';
import { formataPunts, sumesApartats, sumesBlocs, taulaCondicionades } from '../../models/encuesta-reglas';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { EncuestaDatosGenerales } from './encuesta-datos-generales.page';
import { EncuestaRemotaDetalle } from './encuesta-remota-detalle.page';
import { EntradaBloc, ResumApartats } from './encuestas-locales';
import { ShowFotos } from './show-fotos.component';
import { readCredentials } from '../../services/signed-in';

/** A sent answer: its header, the scores computed from its lines, its blocks, photos and the duplication. */
@Component({
  selector: 'encuesta-remota-resumen',
  templateUrl: './encuesta-remota-resumen.page.html',
  styleUrls: ['./encuesta-remota-resumen.page.scss'],
  imports: [ScreenHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonFooter, IonList, IonItem, IonItemDivider, IonLabel],
})
export class EncuestaRemotaResumen extends ResumApartats implements OnInit {
  @Input() params: ScreenParams = {};
  private readonly screen = registerScreen(this);

  resposta: Record<string, any> = {};
  duplica = false;
  permis_introduir_enquestes = false;
  /**
   * Settles when the load has ended. A failed load is logged and does not reject it; with duplica
   * set it also waits for the duplication.
   */
  loaded: Promise<void> = Promise.resolve();
  readonly formataPunts = formataPunts;
  private duplicant = false;

  constructor(
    private readonly localDb: LocalDbService,
    private readonly navigation: Navigation,
    private readonly modals: ModalController,
    private readonly log: Log,
  ) {
    super();
    addIcons({ camera, chevronDown, chevronForward });
  }

  ngOnInit(): void {
    this.resposta = this.params?.['resposta'] ?? {};
    this.duplica = this.params?.['duplica'] === true;
    this.loaded = this.start();
  }

  private async start(): Promise<void> {
    try {
      const db = await this.localDb.getDB();
      const cred = await readCredentials(db);
      this.permis_introduir_enquestes = grants(cred['permisos'], 'introduir_enquestes');
      const def = await db.get<EnquestaDoc>(ENQUESTA_PREFIX + this.resposta['Id_enquesta']);
      const linies = this.resposta['Respostes_linies'];
      const taula = puntuacionsRemotes(def, linies);
      // Written on the very object received in params, not on a copy, so the detail screen opened
      // by ver gets these fields too.
      this.resposta['_Puntuacio_'] = taula;
      this.puntuacio_agregada_apartats = sumesApartats(taula);
      this.puntuacio_agregada_blocs = sumesBlocs(taula);
      // One flag per section of the score table, all closed at first: three sections give [false,
      // false, false].
      this.apartats_visibles = taula.map(() => false);
      const condicionades = taulaCondicionades(def);
      this.resposta['Condicionades'] = condicionades;
      this.blocs_habilitats = habilitatsRemots(def, condicionades, linies);
      // Set last, once the steps that can throw are past: duplicar refuses to run without it, so a
      // failed load cannot lead to a half-filled duplicate.
      this.enquesta = def;
    } catch (err) {
      this.log.error('EncuestaRemotaResumen: ', err);
      return;
    }
    // Reached only after a load that worked, since the catch above returns.
    if (this.duplica) await this.duplicaEnEntrar();
  }

  /**
   * The duplicate asked with the screen: once the push that opened it has ended (a replace asked meanwhile would be
   * taken for a second tap), as long as this screen is still the active one.
   */
  private async duplicaEnEntrar(): Promise<void> {
    await this.navigation.idle();
    if ((await this.navigation.activeInstance()) !== this) return;
    await this.duplicar();
  }

  ver(e: EntradaBloc): void {
    void this.navigation.push(EncuestaRemotaDetalle, { enq: this.enquesta, apartat: e.apartat, bloc: e.bloc, resp: this.resposta });
  }

  async fotos(): Promise<void> {
    const modal = await this.modals.create({ component: ShowFotos, componentProps: { Id_resposta: this.resposta['Id_resposta'] } });
    await modal.present();
  }

  /** The general data of a new answer with this one's answers; this screen then leaves the stack. */
  async duplicar(): Promise<boolean> {
    if (!this.enquesta || this.duplicant) return false;
    // Raised before the first await, so a second tap during the wait for idle finds it and gets
    // false.
    this.duplicant = true;
    try {
      await this.navigation.idle();
      // The await matters: with a plain return the finally would lower the flag while the replace
      // is still running. A replace that fails or is refused lowers it too, so the user can try
      // again.
      return await this.navigation.replace(EncuestaDatosGenerales, {
        marca: this.resposta['Marca_oficial'],
        nif: this.resposta['Nif'],
        ads: this.resposta['Ads'],
        encuesta: { id: this.enquesta._id, name: this.enquesta.Titol },
        clona_respostes: clonaRespostes(this.enquesta, this.resposta['Respostes_linies']),
        observacions: this.resposta['Observacions'],
      });
    } finally {
      this.duplicant = false;
    }
  }
}
