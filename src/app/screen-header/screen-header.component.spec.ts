/*
 * Renders the header inside a host component with a scripted Navigation, so the answer of
 * canGoBack and the duration of a pop are in the test's hands. That answer arrives through
 * promises, so the tests wait for a button to appear before they inspect the settled markup. A
 * second part reads the page templates from disk and checks that they start with the shared
 * header.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import fs from 'node:fs';
import path from 'node:path';
import { IonButton, IonButtons, IonToolbar } from '@ionic/angular';
import { Navigation } from '../navigation.service';
import { ScreenHeader } from './screen-header.component';

@Component({
  selector: 'a-host',
  template: `
    <ardel-screen-header heading="Detalles del Caso Clínico">
      <ion-buttons slot="end"><ion-button class="extra">Extra</ion-button></ion-buttons>
      <ion-toolbar class="segon">segunda barra</ion-toolbar>
    </ardel-screen-header>
  `,
  imports: [ScreenHeader, IonButtons, IonButton, IonToolbar],
})
class Host {}

/**
 * Does not wait for canGoBack, so a test can look at the header before the answer; settled does
 * that waiting. A pop is recorded when it starts, not when it finishes.
 */
async function render(canGoBack: () => Promise<boolean>, pop: () => Promise<boolean> = async () => true) {
  const pops: number[] = [];
  TestBed.configureTestingModule({
    providers: [{ provide: Navigation, useValue: { canGoBack, pop: () => { pops.push(1); return pop(); } } }],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Change detection runs in every attempt, since pushed is set from a promise and the template
  // shows it at the next pass.
  const settled = async () => {
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(el.querySelector('.volver, ion-menu-button')).not.toBeNull();
    });
  };
  return { fixture, el, pops, settled };
}

describe('ScreenHeader', () => {
  it('on a pushed screen: the title and a back button that pops once per tap, no menu button', async () => {
    const { el, pops, settled } = await render(async () => true);
    await settled();
    expect(el.querySelector('ion-header ion-toolbar ion-title')!.textContent!.trim()).toBe('Detalles del Caso Clínico');
    expect(el.querySelector('ion-menu-button')).toBeNull();
    // back() reaches pop before its first await, so the tap is recorded by the time click returns.
    (el.querySelector('ion-buttons[slot="start"] .volver') as HTMLElement).click();
    expect(pops).toEqual([1]);
  });

  it('a second tap on the back button while its pop runs is ignored; a tap after it pops again', async () => {
    let release!: (v: boolean) => void;
    let held = true;
    const { el, pops, settled } = await render(async () => true, () => (held ? new Promise<boolean>((r) => (release = r)) : Promise.resolve(true)));
    await settled();
    const back = el.querySelector('.volver') as HTMLElement;
    back.click();
    back.click();
    expect(pops).toEqual([1]);
    // Set before the release, so the next pop ends at once instead of waiting for a release of its
    // own.
    held = false;
    release(true);
    // leaving is cleared some microtasks after the release, so taps are repeated until one is
    // accepted; the ignored ones add nothing, hence exactly two pops below.
    await vi.waitFor(() => {
      back.click();
      expect(pops.length).toBeGreaterThan(1);
    });
    expect(pops).toEqual([1, 1]);
  });

  it.each([
    ['the root', async () => false],
    ['a stack that cannot answer', async () => { throw new Error('no hi ha ion-nav'); }],
  ])('on %s: the menu button and no back button', async (_, canGoBack) => {
    const { el, settled } = await render(canGoBack);
    await settled();
    expect(el.querySelector('ion-buttons[slot="start"] ion-menu-button')).not.toBeNull();
    expect(el.querySelector('.volver')).toBeNull();
  });

  it('shows neither button until the stack has answered', async () => {
    let answer!: (v: boolean) => void;
    const { el, fixture, settled } = await render(() => new Promise<boolean>((r) => (answer = r)));
    // The header asks canGoBack in a microtask, and answer is not assigned until that has run.
    await Promise.resolve();
    fixture.detectChanges();
    expect(el.querySelector('.volver, ion-menu-button')).toBeNull();
    answer(true);
    await settled();
    expect(el.querySelector('.volver')).not.toBeNull();
  });

  it('puts the screen\'s end buttons in the title bar and its further toolbars after it, inside the header', async () => {
    const { el, settled } = await render(async () => true);
    await settled();
    const bars = [...el.querySelectorAll('ion-header > ion-toolbar')];
    expect(bars.map((b) => b.classList.contains('segon'))).toEqual([false, true]);
    expect(bars[0].querySelector('ion-buttons[slot="end"] .extra')!.textContent).toBe('Extra');
  });
});

describe('screen templates', () => {
  const pages = path.resolve(process.cwd(), 'src', 'pages');
  // Read while the tests are being collected, because it.each needs its table by then. The paths
  // are relative to pages and include subfolders.
  const templates = fs.readdirSync(pages, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.page.html'))
    .map((f) => [f, fs.readFileSync(path.join(pages, f), 'utf8')] as const);

  // With an empty list the template test below would have no cases and nothing would fail; the
  // floor of 24 rules that out.
  it('are all found', () => {
    expect(templates.length).toBeGreaterThanOrEqual(24);
  });

  // The log-in screen is shown before there is a menu or a stack to go back in: it has no header.
  it.each(templates.filter(([f]) => !f.includes('log-in')))('%s takes its header from the shared one', (_, html) => {
    expect(html.trimStart().startsWith('<ardel-screen-header ')).toBe(true);
    expect(html).not.toMatch(/<ion-header|<ion-menu-button|class="volver"/);
  });
});
