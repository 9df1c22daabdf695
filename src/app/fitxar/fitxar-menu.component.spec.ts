/*
 * Checks that a tap on the clock-in menu asks the side menu to close and hands the option to the
 * service. The component gets an empty template, so the tests call `tap` directly and read what
 * arrived in `taps`.
 */
import { TestBed } from '@angular/core/testing';
import { fakeIonic } from '../../testing/fake-ionic';
import { FitxarMenuComponent } from './fitxar-menu.component';
import { FitxarService } from './fitxar.service';
import { OPCIONS_FITXAR } from './fitxar.model';

describe('FitxarMenuComponent', () => {
  let ionic: ReturnType<typeof fakeIonic>;
  let taps: string[];
  let menu: FitxarMenuComponent;

  beforeEach(() => {
    ionic = fakeIonic();
    taps = [];
    const fitxar = { enabled: true, opcions_fitxar: [], opcioFitxar: async (o: { title: string }) => void taps.push(o.title) };
    TestBed.configureTestingModule({ providers: [...ionic.providers, { provide: FitxarService, useValue: fitxar }] });
    TestBed.overrideComponent(FitxarMenuComponent, { set: { template: '' } });
    menu = TestBed.createComponent(FitxarMenuComponent).componentInstance;
  });

  it('closes the menu, then records the option', async () => {
    await menu.tap(OPCIONS_FITXAR[0]);
    expect(ionic.menu.closed).toBe(1);
    expect(taps).toEqual(['Entrada']);
  });

  it('a tap while the menu is still opening closes it once the opening has ended', async () => {
    ionic.menu.closeAnswers = [false];
    ionic.menu.animating = true;
    await menu.tap(OPCIONS_FITXAR[2]);
    expect(taps).toEqual(['Salida']);
    // After 60 ms with the animation still running the count stays at 1: the refused close is
    // repeated once the opening has ended, not on a blind timer.
    await new Promise((r) => setTimeout(r, 60));
    expect(ionic.menu.closed).toBe(1);
    ionic.menu.animating = false;
    await vi.waitFor(() => expect(ionic.menu.closed).toBe(2));
  });
});
