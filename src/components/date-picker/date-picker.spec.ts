/*
 * Tests the two date text functions on plain strings, then the date field with its inputs set from
 * outside. The field tests call `open`, `done` and `cancel` directly instead of working the
 * calendar, and judge the result by the emitted values, the open state and the text on the button.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { todayUtc } from '../../models/dates';
import { formatPickerDate, pickerDate } from './date-format';
import { DatePicker } from './date-picker.component';

describe('formatPickerDate', () => {
  // Month 13 passes the digit pattern, but index 12 finds no month name, so the text is empty.
  it.each([
    ['2024-01-09', '09/enero/2024'],
    ['2024-05-31', '31/mayo/2024'],
    ['2023-09-01', '01/septiembre/2023'],
    ['2024-12-25', '25/diciembre/2024'],
    ['2024-13-01', ''],
    ['', ''],
    [null, ''],
  ])('%s is shown as "%s"', (value, shown) => {
    expect(formatPickerDate(value)).toBe(shown);
  });

  it('keeps only the date of a picker value', () => {
    expect(pickerDate('2024-03-05T10:22:00')).toBe('2024-03-05');
    expect(pickerDate(undefined)).toBe('');
  });
});

describe('ardel-date-picker', () => {
  function make(inputs: Partial<Record<'value' | 'todayWhenEmpty' | 'clearOnCancel' | 'disabled' | 'placeholder', any>>) {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ mode: 'md' })] });
    const f = TestBed.createComponent(DatePicker);
    for (const [k, v] of Object.entries(inputs)) f.componentRef.setInput(k, v);
    f.detectChanges();
    // Subscribed after the inputs are set, so the list holds only what the test's own calls cause.
    const changes: string[] = [];
    f.componentInstance.valueChange.subscribe((v) => changes.push(v));
    const display = () => (f.nativeElement as HTMLElement).querySelector('.date-display')!.textContent!.trim();
    return { f, picker: f.componentInstance, changes, display };
  }
  afterEach(() => document.body.replaceChildren());

  it('without the options, opening an empty field and "Cancelar" leave it as it was', () => {
    const { f, picker, changes, display } = make({ placeholder: 'Selecciona fecha' });
    picker.open();
    picker.cancel();
    f.detectChanges();
    expect(changes).toEqual([]);
    expect(display()).toBe('Selecciona fecha');
    picker.done('2024-02-10');
    f.detectChanges();
    expect(changes).toEqual(['2024-02-10']);
    expect(display()).toBe('10/febrero/2024');
    // `clearOnCancel` is off here, so this only closes the calendar and adds no second entry.
    picker.cancel();
    expect(changes).toEqual(['2024-02-10']);
  });

  it('with todayWhenEmpty and clearOnCancel: the tap puts today, "Cancelar" empties', () => {
    const { picker, changes } = make({ todayWhenEmpty: true, clearOnCancel: true });
    picker.open();
    expect(changes).toEqual([todayUtc()]);
    // The field now holds today, so opening again changes nothing and the count stays 1.
    picker.open();
    expect(changes.length).toBe(1);
    picker.cancel();
    expect(changes).toEqual([todayUtc(), '']);
  });

  it('a disabled field does not open and reports nothing', () => {
    const { f, picker, changes } = make({ disabled: true, todayWhenEmpty: true });
    // A disabled button passes on no click; the direct `open` call below is what reaches the guard
    // in the method.
    (f.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.date-display')!.click();
    picker.open();
    expect(picker.isOpen).toBe(false);
    expect(changes).toEqual([]);
  });
});
