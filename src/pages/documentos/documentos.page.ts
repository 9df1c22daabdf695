import { Component, Input, OnDestroy, OnInit } from '@angular/core';
import {
  IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonMenuButton, IonSpinner, IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { Subscription } from 'rxjs';
import { addIcons } from 'ionicons';
import { arrowBack, downloadOutline } from 'ionicons/icons';
import { Navigation, ScreenParams, registerScreen } from '../../app/navigation.service';
import { ApiService } from '../../services/api.service';
import { Log } from '../../services/log.service';
import { ExternalBrowser } from '../../platform/ports';
import { Documento, documentosDe } from '../../models/documento';

/** "Documentos": the service's documents, read once per opening; each opens outside the application. */
@Component({
  selector: 'page-documentos',
  templateUrl: './documentos.page.html',
  styleUrls: ['./documentos.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonSpinner],
})
export class DocumentosPage implements OnInit, OnDestroy {
  @Input() params: ScreenParams = {};
  /** The reply's documents; undefined until it has come. */
  docs: Documento[] | undefined;
  networkErr = false;
  puedeVolver = false;
  private request: Subscription | undefined;
  private readonly screen = registerScreen(this);

  constructor(
    private readonly api: ApiService,
    private readonly browser: ExternalBrowser,
    private readonly navigation: Navigation,
    private readonly log: Log,
  ) {
    addIcons({ arrowBack, downloadOutline });
  }

  ngOnInit(): void {
    // One request feeds both the list and the error flag.
    this.request = this.api.getDocuments().subscribe({
      next: (reply) => (this.docs = documentosDe(reply)),
      error: () => (this.networkErr = true),
    });
  }

  ngOnDestroy(): void {
    this.request?.unsubscribe();
  }

  ionViewWillEnter(): void {
    // Asked on entry: while the screen is being made it is not on the stack yet.
    this.navigation.canGoBack().then((v) => (this.puedeVolver = v), () => undefined);
  }

  obrir(doc: Documento): void {
    if (!doc.link) {
      this.log.log('Documentos: enllaç no vàlid', doc.codi);
      return;
    }
    this.browser.open(doc.link);
  }

  back(): void {
    void this.navigation.pop();
  }
}
