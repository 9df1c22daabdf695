import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Navigation } from '../../app/navigation.service';
import { encuestasDisponibles, esActual } from '../../models/encuesta-llistes';
import { todayUtc } from '../../models/dates';
import { Log } from '../../services/log.service';
import { enquesta } from '../../testing/encuesta-fixtures';
import { fakeIonic } from '../../testing/fake-ionic';
import { memoryDb } from '../../testing/fake-ports';
import { storeOf } from '../../testing/fake-services';
import { EncuestasMarca } from './encuestas-marca.page';
import { EncuestaDatosGenerales } from './encuesta-datos-generales.page';

const day = (offset: number) => todayUtc(new Date(Date.now() + offset * 86_400_000));

describe('current surveys', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['open around today', day(-1), day(1), true],
    ['starting today', todayUtc(), day(5), false],
    ['ending today', day(-5), todayUtc(), false],
    ['without a start', null, day(5), false],
    ['without an end', day(-5), '', false],
    ['over', '2018-01-01', '2019-01-01', false],
  ])('%s: %s', (_n, Data_inici, Data_fi, yes) => {
    expect(esActual({ Data_inici, Data_fi })).toBe(yes);
  });

  it('lists by id text order and pre-selects the first current one', () => {
    const list = encuestasDisponibles([
      enquesta('enquesta_7', [], { Titol: 'Siete' }), enquesta('enquesta_3', [], { Titol: 'Tres', Data_fi: '2019-01-01' }),
      enquesta('enquesta_12', [], { Titol: 'Doce' }),
    ]);
    expect(list.map((e) => [e._id, e.current, e.preselected])).toEqual([
      ['enquesta_12', true, true], ['enquesta_3', false, false], ['enquesta_7', true, false],
    ]);
  });
});

async function open(o: { introduir?: boolean; surveys?: any[] } = {}) {
  const db = memoryDb();
  await db.bulkDocs(o.surveys ?? [enquesta('enquesta_7', [], { Titol: 'Siete' }), enquesta('enquesta_12', [], { Titol: 'Doce' }),
    enquesta('enquesta_3', [], { Titol: 'Vieja', Data_fi: '2019-01-01' })]);
  await db.put({ _id: '_local/credentials', user: 'vet1', group: 'G1', permisos: { introduir_enquestes: o.introduir === false ? 0 : 1 } } as any);
  const ionic = fakeIonic();
  const pushed: unknown[][] = [];
  const logs: unknown[][] = [];
  const log = (...a: unknown[]) => logs.push(a);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }), ...ionic.providers, storeOf(db),
      { provide: Navigation, useValue: { push: async (...a: unknown[]) => { pushed.push(a); return true; }, canGoBack: async () => true } },
      { provide: Log, useValue: { log, warn: log, error: log } },
    ],
  });
  const fixture = TestBed.createComponent(EncuestasMarca);
  fixture.componentInstance.params = { marca: 'ES080000000011' };
  fixture.detectChanges();
  await fixture.componentInstance.loaded;
  fixture.detectChanges();
  return { page: fixture.componentInstance, fixture, ionic, pushed, logs, el: fixture.nativeElement as HTMLElement };
}

describe('EncuestasMarca: a new answer', () => {
  it('titles the farm and offers the current surveys, 12 first and pre-selected; "Responder" opens the general data', async () => {
    const { page, el, ionic, pushed, logs } = await open();
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Encuestas de ES080000000011');
    await page.chooseSurvey();
    const alert = ionic.alerts.last!;
    expect(alert.options).toMatchObject({
      header: 'Responder encuesta', subHeader: 'Selecciona la encuesta que quieres responder de las disponibles a continuación', message: 'Encuestas:',
    });
    expect(alert.options.inputs).toEqual([
      { type: 'radio', label: 'Doce', value: 'enquesta_12', checked: true },
      { type: 'radio', label: 'Siete', value: 'enquesta_7', checked: false },
    ]);
    await alert.tap('Responder', 'enquesta_7');
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0]).toEqual([EncuestaDatosGenerales, { marca: 'ES080000000011', encuesta: { id: 'enquesta_7', name: 'Siete' } }]);
    expect(logs).toContainEqual(['Responder encuesta con id: ', 'enquesta_7']);
  });

  it.each([
    ['none is current', [enquesta('enquesta_3', [], { Data_fi: '2019-01-01' })]],
    ['none is stored', []],
  ])('%s: "No hay encuestas disponibles"', async (_n, surveys) => {
    const { page, ionic, pushed } = await open({ surveys });
    await page.chooseSurvey();
    expect(ionic.alerts.last!.options).toEqual({ header: 'No hay encuestas disponibles', buttons: ['Entendido'] });
    expect(pushed).toEqual([]);
  });

  it('"Nueva" is disabled without the permission', async () => {
    const { el } = await open({ introduir: false });
    expect((el.querySelector('ion-button.nueva') as any).disabled).toBe(true);
  });
});
