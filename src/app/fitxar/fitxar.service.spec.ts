/*
 * Drives the clock-in service through its public calls and checks what it sends, what it stores
 * and which options it offers. `setup` wires it to a scripted API and to fakes for storage,
 * network and alerts; a test then sets the replies, calls `start` and `signIn`, and taps options
 * or flushes. The queue under `KEY`, the recorded calls and `titles` are the three places where
 * results show. The clock is pinned there, so stamps can be compared exactly. The last test
 * replaces the scripted API with a test server reached through `fetch`.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of, throwError } from 'rxjs';
import { fakePorts, FakePorts } from '../../testing/fake-ports';
import { fakeIonic } from '../../testing/fake-ionic';
import { ApiService } from '../../services/api.service';
import { Log } from '../../services/log.service';
import { FitxarService } from './fitxar.service';
import { OPCIONS_FITXAR, queueKey, stampOf, todayUtc } from './fitxar.model';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { Settings } from '../../services/settings';
import { standIn } from '../../testing/stand-in';
import { storeOf } from '../../testing/fake-services';
import { memoryDb } from '../../testing/fake-ports';
import { FitxarMenuComponent } from './fitxar-menu.component';

/**
 * Bound by position, so reordering `OPCIONS_FITXAR` would give these names other options and
 * change what the tests tap.
 */
const [ENTRADA, ENTRADA_ESP, SALIDA, SALIDA_ESP] = OPCIONS_FITXAR;
const titles = (s: FitxarService) => s.opcions_fitxar.map((o) => o.title);
const KEY = queueKey('vet1');

/**
 * The values cover both sides of `isSet`: 1, true and 'x' count as set, while 0, the empty text
 * and a missing field do not. Entering therefore offers MED and FOR, leaving offers MED and ASU,
 * and NUL appears in neither list.
 */
const MOTIUS = [
  { Codi: 'MED', Motiu: 'Visita médica', Entrada: 1, Sortida: 1 },
  { Codi: 'FOR', Motiu: 'Formación', Entrada: true, Sortida: 0 },
  { Codi: 'ASU', Motiu: 'Asuntos propios', Entrada: '', Sortida: 'x' },
  { Codi: 'NUL', Motiu: 'Sin dirección' },
];

/** A server whose replies each test sets; every call is recorded. */
class FakeApi {
  /**
   * Holds the calls in order, method name first. `fitxades` keeps just the arguments of `fitxar`:
   * user, true for entering, reason code, stamp.
   */
  calls: any[][] = [];
  /**
   * Replies are functions looked up at call time, so a test can change the server's behaviour
   * between two steps of the same scenario.
   */
  today: () => Observable<any> = () => of([]);
  especials: () => Observable<any> = () => of(MOTIUS);
  fitxarReply: (n: number, args: any[]) => Observable<any> = () => of({ ok: true });
  fitxades: any[][] = [];
  getIOToday(user: string) { this.calls.push(['getIOToday', user]); return this.today(); }
  casosEspecials() { this.calls.push(['casosEspecials']); return this.especials(); }
  fitxar(...args: any[]) {
    this.calls.push(['fitxar', ...args]);
    this.fitxades.push(args);
    // The arguments are pushed before the length is read, so `n` counts from 1: a reply that tests
    // `n === 2` fails the second record.
    return this.fitxarReply(this.fitxades.length, args);
  }
}

/**
 * A transport failure, delivered as an error of the stream. A refusal by the server is different:
 * it arrives as a normal value carrying `error` or `ok: false`, and the flush treats the two
 * differently.
 */
const down = () => throwError(() => new Error('Error de conexión'));

describe('FitxarService', () => {
  let api: FakeApi;
  let fakes: FakePorts;
  let ionic: ReturnType<typeof fakeIonic>;
  let service: FitxarService;
  /** The service's log lines; expected failures are logged, never printed. */
  let lines: unknown[][];
  // Built from local parts, so the stamp reads 09:05:07 in whichever zone the tests run.
  // `todayUtc` gives the 10th too as long as the zone is not more than 9 hours and 5 minutes ahead
  // of UTC.
  const NOW = new Date(2024, 4, 10, 9, 5, 7); // 10 May 2024 09:05:07, Madrid

  // Platform and network are set before the service is injected, so it finds them in place from
  // its construction on. The clock is replaced straight afterwards, before a test can make a tap.
  function setup(device: boolean, online = true) {
    api = new FakeApi();
    const ports = fakePorts();
    fakes = ports.fakes;
    fakes.platform.device = device;
    fakes.network.online = online;
    ionic = fakeIonic();
    TestBed.configureTestingModule({ providers: [...ports.providers, ...ionic.providers, { provide: ApiService, useValue: api }] });
    service = TestBed.inject(FitxarService);
    service.now = () => NOW;
    lines = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(TestBed.inject(Log), level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
  }

  // A zero timeout runs after the promise callbacks already waiting, so chains of settled promises
  // get to finish. Tests use it to let a tap reach its picker or a flush send its first request.
  const flushMicro = () => new Promise((r) => setTimeout(r, 0));

  describe('options on offer', () => {
    // An online start on a device requests the reasons by itself; clearing `calls` leaves the
    // tests with the requests made from sign-in on.
    beforeEach(async () => {
      setup(true);
      await service.start();
      api.calls = [];
    });

    // The last record decides: `[sortida, entrada]` ends in entrada, and filtering out that type
    // leaves the two Salida options. An empty list, or a reply that is not a list while the queue
    // is empty, counts as sortida and offers Entrada.
    it.each([
      ['no record today', [], ['Entrada', 'Entrada especial']],
      ['last record entrada', [{ tipus: 'sortida' }, { tipus: 'entrada' }], ['Salida', 'Salida especial']],
      ['last record sortida', [{ tipus: 'entrada' }, { tipus: 'sortida' }], ['Entrada', 'Entrada especial']],
      ['a reply that is not a list', { error: '500 Internal Server Error' }, ['Entrada', 'Entrada especial']],
    ])('%s', async (_name, reply, expected) => {
      api.today = () => of(reply);
      await service.signIn('vet1', { fitxar: true });
      expect(api.calls[api.calls.length - 1]).toEqual(['getIOToday', 'vet1']);
      expect(titles(service)).toEqual(expected);
    });

    it.each([
      ['a dropped request', down],
      ['a reply that is not a list', () => of({ error: '500 Internal Server Error' })],
    ])('when today\'s records cannot be read (%s) the pair comes from the queue', async (_n, reply) => {
      // Signing in with an open entrada puts the Salida pair on screen first. When the next read
      // fails and the queue is empty the pair becomes Entrada, which shows that it is worked out
      // again rather than left as it was.
      api.today = () => of([{ tipus: 'entrada' }]);
      await service.signIn('vet1', { fitxar: 1 });
      expect(titles(service)).toEqual(['Salida', 'Salida especial']);
      api.today = reply;
      await service.checkOpcionsFitxar();
      expect(titles(service)).toEqual(['Entrada', 'Entrada especial']);
      // The first record is from the day before and drops out, since '2024-05-09 18:00:00' sorts
      // below '2024-05-10'. The 08:00 one passes the same text comparison, so the last type is
      // entrada and Salida is offered.
      fakes.keyValue.set(KEY, JSON.stringify([
        { type: false, code: null, when: '2024-05-09 18:00:00' }, { type: true, code: null, when: '2024-05-10 08:00:00' },
      ]));
      await service.checkOpcionsFitxar();
      expect(titles(service)).toEqual(['Salida', 'Salida especial']);
    });

    // The server holds entrada at 08:00 and sortida at 12:00. A queued entrada of 10:00 sorts
    // between them, so sortida stays last; at 13:00 it becomes the last one. Simply appending the
    // queue would give the Salida pair in both cases.
    it.each([
      ['before the last record of the server', '2024-05-10 10:00:00', ['Entrada', 'Entrada especial']],
      ['after it', '2024-05-10 13:00:00', ['Salida', 'Salida especial']],
    ])('a record still queued counts with the server\'s records in time order: %s', async (_n, when, expected) => {
      api.today = () => of([{ tipus: 'entrada', hora: '2024-05-10 08:00:00' }, { tipus: 'sortida', hora: '2024-05-10 12:00:00' }]);
      fakes.keyValue.set(KEY, JSON.stringify([{ type: true, code: null, when }]));
      await service.signIn('vet1', { fitxar: true });
      expect(titles(service)).toEqual(expected);
    });

    // Without the permission the sign-in must stop before the first request, so `calls` stays
    // empty and not just the option list.
    it('a user without the permission gets no block and no request', async () => {
      await service.signIn('vet1', { fitxar: false });
      expect(service.enabled).toBe(false);
      expect(api.calls).toEqual([]);
      expect(service.opcions_fitxar).toEqual([]);
    });

    it('a plain Entrada accepted online flips the pair from the server', async () => {
      await service.signIn('vet1', { fitxar: true });
      // Changed after sign-in, because the service reads today's records again once the record is
      // accepted.
      api.today = () => of([{ tipus: 'entrada', hora: '2024-05-10 09:05:07' }]);
      await service.opcioFitxar(ENTRADA);
      // A plain option sends `undefined` as its code, whereas a queued plain record stores null.
      expect(api.fitxades).toEqual([['vet1', true, undefined, '2024-05-10 09:05:07']]);
      expect(titles(service)).toEqual(['Salida', 'Salida especial']);
      expect(JSON.parse(fakes.keyValue.get('_opcions_especials_')!)).toEqual(MOTIUS);
      // A real null here means the key was never written. A queue that has been sent leaves the
      // text 'null' instead.
      expect(fakes.keyValue.get(KEY)).toBeNull();
    });
  });

  describe('offline on a device', () => {
    beforeEach(async () => {
      setup(true, false);
      await service.start();
      await service.signIn('vet1', { fitxar: true });
    });

    it('a plain Entrada is queued with type, code null and the stamp, and the pair flips', async () => {
      await service.opcioFitxar(ENTRADA);
      // Compared as text, so field names, their order and the explicit null are fixed too, not
      // just the parsed values.
      expect(fakes.keyValue.get(KEY)).toBe('[{"type":true,"code":null,"when":"2024-05-10 09:05:07"}]');
      expect(titles(service)).toEqual(['Salida', 'Salida especial']);
      // With the pinned clock both records carry the same stamp. The sort in `withQueued` is
      // stable, so the sortida queued second stays last and the pair turns back to Entrada.
      await service.opcioFitxar(SALIDA);
      expect(JSON.parse(fakes.keyValue.get(KEY)!).map((r: any) => r.type)).toEqual([true, false]);
      expect(titles(service)).toEqual(['Entrada', 'Entrada especial']);
      expect(api.calls).toEqual([]);
    });

    it('a queued record of an earlier day does not count for today', async () => {
      // An entrada left open the day before must not make today begin with Salida; the second half
      // adds one of today and the pair does change.
      fakes.keyValue.set(KEY, JSON.stringify([{ type: true, code: null, when: '2024-05-09 18:00:00' }]));
      await service.checkOpcionsFitxar();
      expect(titles(service)).toEqual(['Entrada', 'Entrada especial']);
      fakes.keyValue.set(KEY, JSON.stringify([
        { type: true, code: null, when: '2024-05-09 18:00:00' }, { type: true, code: null, when: '2024-05-10 08:00:00' },
      ]));
      await service.checkOpcionsFitxar();
      expect(titles(service)).toEqual(['Salida', 'Salida especial']);
    });

    it('"null" and a missing entry read as an empty queue', async () => {
      // 'null' is what a finished flush leaves, and a missing key is a user who never queued
      // anything. In both cases the tap must start a new list of one record.
      for (const text of ['null', undefined]) {
        if (text === undefined) fakes.keyValue.remove(KEY);
        else fakes.keyValue.set(KEY, text);
        await service.opcioFitxar(ENTRADA);
        expect(JSON.parse(fakes.keyValue.get(KEY)!)).toHaveLength(1);
      }
    });

    it('a special option offers only the reasons of its direction and queues the chosen code', async () => {
      fakes.keyValue.set('_opcions_especials_', JSON.stringify(MOTIUS));
      // Not awaited yet: the promise stays pending until the picker is answered, so awaiting it
      // here would hang the test.
      const tapIn = service.opcioFitxar(ENTRADA_ESP);
      await flushMicro();
      const alert = ionic.alerts.last!;
      expect(alert.options.header).toBe('Selecciona');
      expect(alert.options.subHeader).toBe('Motivo');
      // ASU is left out because its Entrada is the empty text, and NUL because it has no direction
      // at all. The code becomes the value of the radio button, which is what gets queued.
      expect(alert.options.inputs.map((i: any) => [i.type, i.label, i.value])).toEqual([
        ['radio', 'Visita médica', 'MED'], ['radio', 'Formación', 'FOR'],
      ]);
      await alert.tap('OK', 'FOR');
      await tapIn;
      expect(JSON.parse(fakes.keyValue.get(KEY)!)).toEqual([{ type: true, code: 'FOR', when: '2024-05-10 09:05:07' }]);

      const tapOut = service.opcioFitxar(SALIDA_ESP);
      await flushMicro();
      // FOR has Sortida 0 and drops out, while ASU with 'x' comes in.
      expect(ionic.alerts.last!.options.inputs.map((i: any) => i.value)).toEqual(['MED', 'ASU']);
      await ionic.alerts.last!.tap('OK', undefined);
      await tapOut;
      // "OK" with no reason: the record carries no code at all.
      expect(JSON.parse(fakes.keyValue.get(KEY)!)[1]).toEqual({ type: false, when: '2024-05-10 09:05:07' });
    });

    // Both ways of leaving the picker must also settle the tap's promise, otherwise `await a` or
    // `await b` would never return.
    it('"Cancelar" or a tap beside the picker records nothing', async () => {
      fakes.keyValue.set('_opcions_especials_', JSON.stringify(MOTIUS));
      const a = service.opcioFitxar(ENTRADA_ESP);
      await flushMicro();
      await ionic.alerts.last!.tap('Cancelar');
      await a;
      const b = service.opcioFitxar(ENTRADA_ESP);
      await flushMicro();
      await ionic.alerts.last!.backdrop();
      await b;
      expect(fakes.keyValue.get(KEY)).toBeNull();
    });

    // The first tap finds no stored list, the second an error object, for which `motiusPer` gives
    // null. The plain tap at the end shows that neither attempt leaves the service blocked, and
    // the length of 1 that neither queued anything.
    it('a special option without stored reasons, or with an error stored, shows nothing; plain ones still work', async () => {
      await service.opcioFitxar(ENTRADA_ESP);
      fakes.keyValue.set('_opcions_especials_', JSON.stringify({ error: '500 Internal Server Error' }));
      await service.opcioFitxar(ENTRADA_ESP);
      expect(ionic.alerts.created).toHaveLength(0);
      expect(fakes.keyValue.get(KEY)).toBeNull();
      await service.opcioFitxar(ENTRADA);
      expect(JSON.parse(fakes.keyValue.get(KEY)!)).toHaveLength(1);
    });
  });

  describe('online failures are kept', () => {
    beforeEach(async () => {
      setup(true, true);
      await service.start();
      await service.signIn('vet1', { fitxar: true });
    });

    // The request fails in two ways, as a stream error and as an ordinary reply carrying `error`.
    // Either way the record is kept with the stamp of the tap, not of a later sending, and it
    // counts as made when the pair is chosen.
    it.each([
      ['a dropped request', down],
      ['a refusal', () => of({ error: '503 Service Unavailable' })],
    ])('%s of an online record queues it for the flush, and the pair flips', async (_n, reply) => {
      api.fitxarReply = reply;
      await service.opcioFitxar(ENTRADA);
      expect(JSON.parse(fakes.keyValue.get(KEY)!)).toEqual([{ type: true, code: null, when: '2024-05-10 09:05:07' }]);
      expect(titles(service)).toEqual(['Salida', 'Salida especial']);
    });

    // The toast shows the server's own text when there is one; `ok: false` brings none, so the
    // general connection message is used. Comparing the whole list also proves that the user is
    // told once.
    it.each([
      ['a body carrying error', { error: 'Fuera de horario' }, 'Fuera de horario'],
      ['ok false', { ok: false }, 'Error de conexión'],
    ])('a success with %s is a refusal: told to the user and queued', async (_n, body, text) => {
      api.fitxarReply = () => of(body);
      await service.opcioFitxar(ENTRADA);
      expect(JSON.parse(fakes.keyValue.get(KEY)!)).toEqual([{ type: true, code: null, when: '2024-05-10 09:05:07' }]);
      expect(ionic.toasts.presented.map((t) => [t.options.message, t.options.position, t.options.duration])).toEqual([[text, 'top', 3000]]);
    });

    it('an accepted record tells nothing', async () => {
      await service.opcioFitxar(ENTRADA);
      expect(ionic.toasts.presented).toEqual([]);
      expect(fakes.keyValue.get(KEY)).toBeNull();
    });

    it('two taps before the reply: one record, the pair flipped at the first tap', async () => {
      // An open Subject keeps the first request in flight for as long as the test needs.
      const reply = new Subject<any>();
      api.fitxarReply = () => reply;
      const first = service.opcioFitxar(ENTRADA);
      await vi.waitFor(() => expect(api.fitxades).toHaveLength(1));
      expect(titles(service)).toEqual(['Salida', 'Salida especial']);
      // Both taps return without waiting for the outstanding reply, or the test would stop here. A
      // tap on the other direction is dropped as well, although the pair on screen already offers
      // it.
      await service.opcioFitxar(ENTRADA);
      await service.opcioFitxar(SALIDA);
      expect(api.fitxades).toHaveLength(1);
      reply.next({ ok: true });
      reply.complete();
      await first;
      expect(api.fitxades).toHaveLength(1);
      // Afterwards a tap makes its record again.
      api.fitxarReply = () => of({ ok: true });
      // The block ends with the first tap's promise, so this record goes out and the directions
      // read true, then false.
      await service.opcioFitxar(SALIDA);
      expect(api.fitxades.map((f) => f[1])).toEqual([true, false]);
    });

    // The pair flips at the tap, before a reason is chosen. Cancelling has to undo that, or the
    // menu would offer Salida with no entrada recorded.
    it('a special record whose picker is cancelled brings the pair back', async () => {
      const tap = service.opcioFitxar(ENTRADA_ESP);
      await vi.waitFor(() => expect(ionic.alerts.last).toBeTruthy());
      expect(titles(service)).toEqual(['Salida', 'Salida especial']);
      await ionic.alerts.last!.tap('Cancelar');
      await tap;
      expect(api.fitxades).toEqual([]);
      expect(titles(service)).toEqual(['Entrada', 'Entrada especial']);
    });

    // The reasons fetched during `start` do not take the place of the failed fetch: the special
    // tap opens no picker and sends nothing. The plain one needs no reason and goes out.
    it('a plain record is sent although the reasons could not be fetched; a special one is not made', async () => {
      api.especials = down;
      await service.opcioFitxar(SALIDA);
      expect(api.fitxades).toEqual([['vet1', false, undefined, '2024-05-10 09:05:07']]);
      await service.opcioFitxar(SALIDA_ESP);
      expect(api.fitxades).toHaveLength(1);
      expect(ionic.alerts.created).toHaveLength(0);
    });

    it('a special record online sends the chosen code', async () => {
      const tap = service.opcioFitxar(SALIDA_ESP);
      await flushMicro();
      await ionic.alerts.last!.tap('OK', 'ASU');
      await tap;
      expect(api.fitxades).toEqual([['vet1', false, 'ASU', '2024-05-10 09:05:07']]);
    });
  });

  describe('flush', () => {
    // Odd numbers are entrada, even ones sortida, and the number is also the hour: `rec(2)` is a
    // sortida at 02:00. The leading zero limits it to single digits.
    const rec = (n: number) => ({ type: n % 2 === 1, code: null, when: `2024-05-10 0${n}:00:00` });

    beforeEach(async () => {
      setup(true, false);
      await service.start();
      await service.signIn('vet1', { fitxar: true });
      api.calls = [];
    });

    it('sends the records in order, one after the other, and leaves "null"', async () => {
      fakes.keyValue.set(KEY, JSON.stringify([rec(1), rec(2), { type: true, code: 'MED', when: '2024-05-10 03:00:00' }]));
      api.today = () => of([{ tipus: 'entrada' }]);
      fakes.network.set(true);
      // The explicit call gives the test something to await. Each record must go out once even if
      // the network change has set off a flush of its own.
      await service.flush();
      expect(api.fitxades).toEqual([
        ['vet1', true, undefined, '2024-05-10 01:00:00'], ['vet1', false, undefined, '2024-05-10 02:00:00'],
        ['vet1', true, 'MED', '2024-05-10 03:00:00'],
      ]);
      // An emptied queue is stored as the text 'null', not removed; `parseQueue` reads it as an
      // empty list.
      expect(fakes.keyValue.get(KEY)).toBe('null');
      expect(titles(service)).toEqual(['Salida', 'Salida especial']);
    });

    // The first record is accepted and leaves the queue, the second fails, the third is not tried.
    // Stopping there keeps the order for the next attempt, and without a connection a refresh
    // would have nothing to read.
    it('a failure in the middle keeps that record and the rest, drops the accepted one and skips the refresh', async () => {
      fakes.keyValue.set(KEY, JSON.stringify([rec(1), rec(2), rec(3)]));
      api.fitxarReply = (n) => (n === 2 ? down() : of({ ok: true }));
      // Sets the flag without a network event, so the flush called by the test is the one under
      // examination.
      service.online = true;
      await service.flush();
      expect(api.fitxades.map((a) => a[3])).toEqual(['2024-05-10 01:00:00', '2024-05-10 02:00:00']);
      expect(JSON.parse(fakes.keyValue.get(KEY)!)).toEqual([rec(2), rec(3)]);
      expect(api.calls.some((c) => c[0] === 'getIOToday')).toBe(false);
      // The next flush starts where the last one stopped.
      api.fitxarReply = () => of({ ok: true });
      // The counter runs on from the first flush, which is why the reply was replaced; `slice(2)`
      // skips the two earlier attempts.
      await service.flush();
      expect(api.fitxades.map((a) => a[3]).slice(2)).toEqual(['2024-05-10 02:00:00', '2024-05-10 03:00:00']);
      expect(fakes.keyValue.get(KEY)).toBe('null');
    });

    // Unlike a lost connection, a refusal concerns one record, so it must not hold up those behind
    // it. Of three records the second stays and the third is still sent.
    it('a record the server refuses stays queued and the flush goes on with the next ones', async () => {
      fakes.keyValue.set(KEY, JSON.stringify([rec(1), rec(2), rec(3)]));
      api.fitxarReply = (n) => (n === 2 ? of({ error: '409 Conflict' }) : of({ ok: true }));
      api.today = () => of([{ tipus: 'entrada', hora: '2024-05-10 03:00:00' }]);
      service.online = true;
      await service.flush();
      expect(api.fitxades.map((a) => a[3])).toEqual(['2024-05-10 01:00:00', '2024-05-10 02:00:00', '2024-05-10 03:00:00']);
      expect(JSON.parse(fakes.keyValue.get(KEY)!)).toEqual([rec(2)]);
      // Named by date and kind only: no user, no reason, no reply.
      expect(lines).toEqual([['fitxada pendent refusada pel servidor:', '2024-05-10 02:00:00 sortida']]);
      // The refresh ran; the refused clock-out is older than the server's last record.
      expect(api.calls[api.calls.length - 1]).toEqual(['getIOToday', 'vet1']);
      // The refused sortida of 02:00 sorts before the server's entrada of 03:00, so entrada
      // remains last and Salida is offered.
      expect(titles(service)).toEqual(['Salida', 'Salida especial']);

      // The next occasion sends it again.
      api.fitxarReply = () => of({ ok: true });
      await service.flush();
      expect(api.fitxades.map((a) => a[3]).slice(3)).toEqual(['2024-05-10 02:00:00']);
      expect(fakes.keyValue.get(KEY)).toBe('null');
    });

    it('a transport failure on the first record stops the flush with every record kept', async () => {
      const queue = JSON.stringify([rec(1), rec(2), rec(3)]);
      fakes.keyValue.set(KEY, queue);
      api.fitxarReply = () => down();
      service.online = true;
      await service.flush();
      expect(api.fitxades).toHaveLength(1);
      // Compared with the original text: after a failure on the first record nothing may be lost,
      // reordered or changed.
      expect(fakes.keyValue.get(KEY)).toBe(queue);
      expect(lines).toEqual([['enviant fitxades pendents:', 'Error de conexión']]);
      expect(api.calls.some((c) => c[0] === 'getIOToday')).toBe(false);
    });

    it('two network changes in a row send each record once', async () => {
      fakes.keyValue.set(KEY, JSON.stringify([rec(1), rec(2)]));
      const replies: Subject<any>[] = [];
      api.fitxarReply = () => { const s = new Subject<any>(); replies.push(s); return s; };
      // Both changes come before the first await, so the second arrives with no reply yet given to
      // the first.
      fakes.network.set(true);
      fakes.network.set(true);
      // Each round answers the requests made so far; a completed Subject ignores a repeated
      // answer. Two records should give two requests, and a third, meaning a duplicate, ends the
      // loop early and fails the comparison below.
      for (let i = 0; i < 10 && (replies.length < 3); i++) {
        await flushMicro();
        const open = replies.filter((s) => !s.closed);
        open.forEach((s) => { s.next({ ok: true }); s.complete(); });
      }
      await service.flush();
      expect(api.fitxades.map((a) => a[3])).toEqual(['2024-05-10 01:00:00', '2024-05-10 02:00:00']);
      expect(fakes.keyValue.get(KEY)).toBe('null');
    });

    it('a record queued while the flush runs is not overwritten and goes out too', async () => {
      fakes.keyValue.set(KEY, JSON.stringify([rec(1)]));
      const first = new Subject<any>();
      api.fitxarReply = (n) => (n === 1 ? first : of({ ok: true }));
      service.online = true;
      // The first record is held in flight while a tap adds another to the stored queue. A flush
      // that wrote back the list it read at the start would erase that addition; here the new
      // record survives and is sent in the same run.
      const running = service.flush();
      await flushMicro();
      service.online = false;
      await service.opcioFitxar(SALIDA); // queued offline while the first record is on its way
      service.online = true;
      first.next({ ok: true });
      first.complete();
      await running;
      expect(api.fitxades.map((a) => [a[1], a[3]])).toEqual([[true, '2024-05-10 01:00:00'], [false, '2024-05-10 09:05:07']]);
      expect(fakes.keyValue.get(KEY)).toBe('null');
    });

    // A missing queue is not a reason to return early: the connection is back, so today's records
    // are still read.
    it('a missing queue only refreshes the options', async () => {
      fakes.network.set(true);
      await service.flush();
      expect(api.fitxades).toEqual([]);
      expect(api.calls.map((c) => c[0])).toContain('getIOToday');
    });

    // Queues are stored per user, so vet1's flush must neither send nor rewrite the records of
    // someone else using the same device.
    it('the queue of another user is left alone', async () => {
      fakes.keyValue.set(queueKey('altre'), JSON.stringify([rec(1)]));
      service.online = true;
      await service.flush();
      expect(api.fitxades).toEqual([]);
      expect(fakes.keyValue.get(queueKey('altre'))).toBe(JSON.stringify([rec(1)]));
    });
  });

  describe('in a browser', () => {
    it('gone offline, each tap is queued and flips the pair; the online event sends them', async () => {
      setup(false, true);
      await service.start();
      api.today = () => of([{ tipus: 'entrada', hora: '2024-05-10 08:00:00' }]);
      await service.signIn('vet1', { fitxar: true });
      expect(titles(service)).toEqual(['Salida', 'Salida especial']);

      api.today = down;
      api.especials = down;
      api.fitxarReply = () => down();
      // In a browser this does not stop the service from trying. Each tap still makes its
      // requests, and their failure is what puts the record in the queue.
      fakes.network.set(false);
      await service.opcioFitxar(SALIDA);
      expect(titles(service)).toEqual(['Entrada', 'Entrada especial']);
      await service.opcioFitxar(ENTRADA);
      expect(titles(service)).toEqual(['Salida', 'Salida especial']);
      expect(JSON.parse(fakes.keyValue.get(KEY)!).map((r: any) => r.type)).toEqual([false, true]);
      // Each tap logs the same three failures in the order of its steps: fetch the reasons, send
      // the record, read today's records.
      expect(lines.map((l) => l[0])).toEqual([
        'casosEspecials:', 'fitxant:', 'obtenint fitxades del dia:', 'casosEspecials:', 'fitxant:', 'obtenint fitxades del dia:',
      ]);

      api.fitxarReply = () => of({ ok: true });
      api.today = () => of([]);
      fakes.network.set(true);
      await flushMicro();
      await service.flush();
      // Four calls for two records: the failed attempts false and true, then the same two sent
      // again from the queue in tap order.
      expect(api.fitxades.map((a) => a[1])).toEqual([false, true, false, true]);
      expect(fakes.keyValue.get(KEY)).toBe('null');
    });

    it('counts as online, flushes at sign-in and on the online event', async () => {
      setup(false, false);
      await service.start();
      // The network fake says offline, yet outside a device the service counts as online, so the
      // stored record goes out during sign-in.
      expect(service.online).toBe(true);
      fakes.keyValue.set(KEY, JSON.stringify([{ type: true, code: null, when: '2024-05-10 08:00:00' }]));
      await service.signIn('vet1', { fitxar: true });
      expect(api.fitxades).toHaveLength(1);
      expect(fakes.keyValue.get(KEY)).toBe('null');

      api.fitxarReply = down;
      api.especials = down;
      await service.opcioFitxar(SALIDA);
      expect(JSON.parse(fakes.keyValue.get(KEY)!)).toHaveLength(1);
      api.fitxarReply = () => of({ ok: true });
      fakes.network.set(true);
      await flushMicro();
      await service.flush();
      // True is the record sent at sign-in, the first false the tap that failed, the second false
      // its resend from the queue.
      expect(api.fitxades.map((a) => a[1])).toEqual([true, false, false]);
      expect(fakes.keyValue.get(KEY)).toBe('null');
    });
  });

  it('follows the root\'s online flag when one is handed in', async () => {
    setup(true, true);
    let rootOnline = false;
    // The function reads the variable on each call, so changing `rootOnline` later takes effect.
    // It outweighs the network fake, which says online here: the tap is queued and nothing is
    // sent.
    service.onlineSource = () => rootOnline;
    await service.signIn('vet1', { fitxar: true });
    await service.opcioFitxar(ENTRADA);
    expect(api.fitxades).toEqual([]);
    expect(JSON.parse(fakes.keyValue.get(KEY)!)).toHaveLength(1);
    rootOnline = true;
    await service.flush();
    expect(api.fitxades).toHaveLength(1);
    expect(fakes.keyValue.get(KEY)).toBe('null');
  });

  describe('on a device at start', () => {
    it('fetches the reasons when online and at each change that leaves it online', async () => {
      setup(true, true);
      await service.start();
      expect(api.calls).toEqual([['casosEspecials']]);
      expect(fakes.keyValue.get('_opcions_especials_')).toBe(JSON.stringify(MOTIUS));
      fakes.network.set(false);
      fakes.network.set(true);
      // Checked right after the changes with no await between, so the request must start within
      // the change itself. Going offline adds none, and no user has signed in, so nothing else is
      // requested.
      expect(api.calls).toEqual([['casosEspecials'], ['casosEspecials']]);
      expect(service.online).toBe(true);
    });
  });

  // The two dates differ only in a zone more than half an hour ahead of UTC, as Madrid is in May;
  // run in UTC, `todayUtc` would give the 11th. The last check covers the padding of single
  // digits.
  it('the stamp and today: local clock for the stamp, universal date for today', () => {
    const justAfterMidnight = new Date(2024, 4, 11, 0, 30, 0); // 22:30 UTC on the 10th
    expect(stampOf(justAfterMidnight)).toBe('2024-05-11 00:30:00');
    expect(todayUtc(justAfterMidnight)).toBe('2024-05-10');
    expect(stampOf(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02 03:04:05');
  });

  it('against the stand-in: two taps on "Entrada" while the first request is held make one record', async () => {
    const st = standIn();
    await st.reset();
    const ports = fakePorts();
    ports.fakes.platform.device = false;
    ionic = fakeIonic();
    TestBed.configureTestingModule({
      providers: [
        ...ports.providers, ...ionic.providers, provideHttpClient(withFetch()), storeOf(memoryDb()),
        { provide: Settings, useValue: { serverBase: st.url } },
      ],
    });
    TestBed.overrideComponent(FitxarMenuComponent, { set: { template: '' } });
    service = TestBed.inject(FitxarService);
    // The clock is not pinned in this test, so the stamps are those of the moment it runs and the
    // checks below leave them out.
    vi.spyOn(TestBed.inject(Log), 'log').mockImplementation(() => undefined);
    await service.start();
    await service.signIn('vet1', { fitxar: true });
    expect(titles(service)).toEqual(['Entrada', 'Entrada especial']);
    const menu = TestBed.createComponent(FitxarMenuComponent).componentInstance;
    // The second tap comes while the first record's request is out, before its reply is read.
    const real = globalThis.fetch.bind(globalThis);
    let second: Promise<void> | undefined;
    // Starts the genuine request, then makes the second tap and waits for it before handing back
    // the reply. The second tap therefore runs wholly while the first is in flight, and if it
    // waited for the first one both would hang. The `type=` test picks out the request that makes
    // a record, as the same script is also called without it.
    const out = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input: RequestInfo | URL, init?: RequestInit) => {
      const reply = real(input, init);
      const url = input instanceof Request ? input.url : String(input);
      if (!second && url.includes('/api/v1/fitxar.php') && url.includes('type=')) {
        second = menu.tap(ENTRADA);
        await second;
      }
      return reply;
    });
    // Puts `fetch` back even when the tap throws, so the replacement does not leak into what runs
    // afterwards.
    try {
      await menu.tap(ENTRADA);
    } finally {
      out.mockRestore();
    }
    // Proves that the second tap took place; without it a single record would show nothing.
    expect(second).toBeDefined();
    expect((await st.table('fitxades')).map((r) => [r.user, r.tipus])).toEqual([['vet1', 'entrada']]);
    expect((await st.requests('fitxar.php')).filter((r) => r.query.type)).toHaveLength(1);
    expect(titles(service)).toEqual(['Salida', 'Salida especial']);
  });
});
