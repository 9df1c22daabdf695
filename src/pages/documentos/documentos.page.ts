/*
 * Shows a list of documents that opens through the external browser port. One request made at init
 * fills either the list or the error flag, and until one of them is set the page is still waiting.
 * The subscription is kept so that leaving the page ends it.
 */
import { Component, Input, OnDestroy, OnInit } from '@angular/core';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';
import { ScreenParams, registerScreen } from '../../app/navigation.service';
import { ScreenHeader } from '../../app/screen-header/screen-header.component';
import { ApiService } from '../../services/api.service';
import { Log } from '../../services/log.service';
import { ExternalBrowser } from '../../platform/ports';
import { Documento, documentosDe } from '../../models/documento';

/** "Documentos": the service's documents, read once per opening; each opens outside the application. */
@Component({
  selector: 'page-documentos',
  templateUrl: './documentos.page.html',
  styleUrls: ['./documentos.page.scss'],
  imports: [ScreenHeader, IonIcon, IonContent, IonList, IonItem, IonLabel, IonSpinner],
})
export class DocumentosPage implements OnInit, OnDestroy {
  @Input() params: ScreenParams = {};
  /** The reply's documents; undefined until it has come. */
  docs: Documento[] | undefined;
  /**
   * Set when the request fails; `docs` then stays undefined, so this flag is what tells a failure
   * from a reply still on its way.
   */
  networkErr = false;
  private request: Subscription | undefined;
  private readonly screen = registerScreen(this);

  constructor(
    private readonly api: ApiService,
    private readonly browser: ExternalBrowser,
    private readonly log: Log,
  ) {
    addIcons({ downloadOutline });
  }

  ngOnInit(): void {
    // One request feeds both the list and the error flag.
    this.request = this.api.getDocuments().subscribe({
      next: (reply) => (this.docs = documentosDe(reply)),
      error: () => (this.networkErr = true),
    });
  }

  ngOnDestroy(): void {
    // A reply arriving after the page is gone no longer writes to it. The `?.` covers a destroy
    // before init has subscribed.
    this.request?.unsubscribe();
  }

  obrir(doc: Documento): void {
    // A missing or empty link is logged with the document's code and never reaches the browser.
    if (!doc.link) {
      this.log.log('Documentos: enllaç no vàlid', doc.codi);
      return;
    }
    this.browser.open(doc.link);
  }

}
