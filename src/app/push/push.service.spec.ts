/*
 * Runs PushService against in-memory ports, a fake server client, a fake navigation and a captured
 * log, with the real local store behind it. Each test drives the service through its public
 * methods or by emitting on the fake push subjects, then checks the server calls, the stored
 * record, the badge and the toasts. Registration has to run first, because it creates the token
 * and notification subscriptions those emissions rely on. Batching is checked on a simulated
 * clock, the token paths in real time.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { fakePorts, FakePorts } from '../../testing/fake-ports';
import { fakeIonic } from '../../testing/fake-ionic';
import { ApiService } from '../../services/api.service';
import { LocalDbService } from '../../services/local-db.service';
import { Log } from '../../services/log.service';
import { Navigation } from '../navigation.service';
import { FIREBASE_TOKEN_ID, PushService } from './push.service';

/**
 * Keeps the exact argument list of each call, so an expected `['vet1', 'tokA']` also shows that no
 * registration id was passed.
 */
class FakeApi {
  calls: any[][] = [];
  /**
   * The default 42 passes as a registration number for a first token and also counts as an
   * accepted reply for a renewal or a drop. Tests swap this function to change the server's
   * answer.
   */
  reply: (args: any[]) => Observable<any> = () => of(42);
  setFirebaseToken(...args: any[]) {
    this.calls.push(args);
    return this.reply(args);
  }
}

/**
 * `setRoot` resolves true, which is what makes the service leave the badge alone after reloading
 * the screen.
 */
class FakeNavigation {
  active = 'Inicio';
  roots: string[] = [];
  async isActive(name: string) { return this.active === name; }
  async setRoot(name: string) { this.roots.push(name); this.active = name; return true; }
}

/**
 * Arguments are joined with single spaces into one line per call, so tests match a whole line or,
 * where error text follows, only its beginning.
 */
class MemoryLog {
  lines: string[] = [];
  log(...args: unknown[]) { this.lines.push(args.map(String).join(' ')); }
  warn(...args: unknown[]) { this.log(...args); }
  error(...args: unknown[]) { this.log(...args); }
}

/**
 * Fails on subscription, so `firstValueFrom` in the service rejects and its catch branch runs.
 */
const down = () => throwError(() => new Error('Error de conexión'));
/**
 * Yields one macrotask so that pending promise chains can advance. It needs a real `setTimeout`
 * and would not resolve by itself while that one is faked.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('PushService', () => {
  let api: FakeApi;
  let fakes: FakePorts;
  let ionic: ReturnType<typeof fakeIonic>;
  let nav: FakeNavigation;
  let log: MemoryLog;
  let service: PushService;
  let db: PouchDB.Database;

  beforeEach(async () => {
    api = new FakeApi();
    const ports = fakePorts();
    fakes = ports.fakes;
    fakes.platform.device = true;
    ionic = fakeIonic();
    nav = new FakeNavigation();
    log = new MemoryLog();
    TestBed.configureTestingModule({
      providers: [
        ...ports.providers, ...ionic.providers,
        { provide: ApiService, useValue: api }, { provide: Navigation, useValue: nav }, { provide: Log, useValue: log },
      ],
    });
    service = TestBed.inject(PushService);
    // Comes from the same injected store service that PushService uses, so tests can seed the
    // record before a start and read it afterwards.
    db = await TestBed.inject(LocalDbService).getDB();
  });

  // Some tests replace timers; left in place, they would stall `tick` and therefore `register` in
  // the tests that follow.
  afterEach(() => vi.useRealTimers());

  /** Runs the registration, answering the device token once the push service has been asked for it. */
  async function register(user: string, token = 'tokA') {
    // Without a prepared record `registerFirebase` returns at once and the push service would not
    // be asked for a token.
    service.prepare(user);
    const before = fakes.push.registered;
    const done = service.registerFirebase();
    // The service subscribes to the tokens before it calls `register`, so once the counter moves a
    // listener exists for the token sent next. `done` cannot be awaited earlier, since a first
    // registration waits for that token. The limit of 50 turns ends the wait if registration is
    // not reached.
    for (let i = 0; i < 50 && fakes.push.registered === before; i++) await tick();
    fakes.push.tokenSubject.next(token);
    await done;
  }

  // Leaves out `_id` and `_rev`, so comparisons do not depend on the revision. A failed read, such
  // as for a missing record, gives null.
  const stored = () => db.get(FIREBASE_TOKEN_ID).then((d: any) => ({ user: d.user, token: d.token, remote_id: d.remote_id }), () => null);

  describe('token', () => {
    it('first log-in: registers the token without an id and stores the server number', async () => {
      await register('vet1');
      expect(api.calls).toEqual([['vet1', 'tokA']]);
      expect(await stored()).toEqual({ user: 'vet1', token: 'tokA', remote_id: 42 });
      expect(service.localToken?._rev).toBeTruthy();
    });

    it('a renewal with the same token sends nothing; a new one replaces it on the server and in the store', async () => {
      await register('vet1');
      // The subscription looks up `renewal` at each emission, so a spy installed after
      // registration still sees the calls. Awaiting its recorded result waits for that renewal to
      // finish.
      const renewal = vi.spyOn(service, 'renewal');
      api.calls = [];
      fakes.push.tokenSubject.next('tokA');
      await renewal.mock.results[0].value;
      expect(api.calls).toEqual([]);
      // An accepted renewal reply need not be a number: the record keeps 42 from the first
      // registration.
      api.reply = () => of({ ok: true });
      fakes.push.tokenSubject.next('tokB');
      await renewal.mock.results[1].value;
      expect(api.calls).toEqual([['vet1', 'tokB', 42]]);
      expect(await stored()).toEqual({ user: 'vet1', token: 'tokB', remote_id: 42 });
      // Another renewal keeps working with the revision the store returned.
      fakes.push.tokenSubject.next('tokC');
      await renewal.mock.results[2].value;
      expect((await stored())?.token).toBe('tokC');
    });

    // The first two replies are refused by the service's acceptance check, the third rejects and
    // is caught. The record in memory is replaced only after the store has been written, so in
    // each case `tokA` remains in both places.
    it.each([
      ['an empty-list fallback', () => of([])],
      ['false', () => of(false)],
      ['a dropped request', down],
    ])('a renewal answered with %s changes nothing', async (_n, reply) => {
      await register('vet1');
      const renewal = vi.spyOn(service, 'renewal');
      api.reply = reply;
      fakes.push.tokenSubject.next('tokB');
      await renewal.mock.results[0].value;
      expect(api.calls.at(-1)).toEqual(['vet1', 'tokB', 42]);
      expect(await stored()).toEqual({ user: 'vet1', token: 'tokA', remote_id: 42 });
      expect(service.localToken?.token).toBe('tokA');
    });

    it('a registration the server does not number stores nothing, so the next start tries again', async () => {
      // An empty list yields no registration number, so the service throws before it reaches the
      // store write. The second `register` then finds no record and takes the first-registration
      // path again, this time getting 43.
      api.reply = () => of([]);
      await register('vet1');
      expect(await stored()).toBeNull();
      api.reply = () => of(43);
      await register('vet1');
      expect(await stored()).toEqual({ user: 'vet1', token: 'tokA', remote_id: 43 });
    });

    it('a record of the same user is adopted and not registered again', async () => {
      // The stored record replaces the prepared one, whose number is 0. The emitted token equals
      // the stored one, so the renewal it triggers returns before calling the server.
      await db.put({ _id: FIREBASE_TOKEN_ID, user: 'vet1', token: 'tokA', remote_id: 9 });
      await register('vet1', 'tokA');
      expect(api.calls).toEqual([]);
      expect(service.localToken?.remote_id).toBe(9);
    });

    it('the permission question failing skips the token, the notifications still run', async () => {
      fakes.push.requestPermission = async () => { throw new Error('no'); };
      service.prepare('vet1');
      // Awaited directly instead of through `register`, because no token is requested here. The
      // permission error is caught inside the token branch, so it does not reject the parallel
      // notification branch.
      await service.registerFirebase();
      expect(fakes.push.registered).toBe(0);
      expect(fakes.push.openedSubject.observed).toBe(true);
    });
  });

  describe('change of user', () => {
    beforeEach(async () => {
      await db.put({ _id: FIREBASE_TOKEN_ID, user: 'anterior', token: 'tokOld', remote_id: 7 });
    });

    it('drops the old registration, then registers the new user once', async () => {
      // A token argument of 0 marks the drop of the old registration, which only needs an accepted
      // reply; the other call needs a number, here 50.
      api.reply = (args) => of(args[1] === 0 ? { ok: true } : 50);
      await register('vet1', 'tokNew');
      expect(api.calls).toEqual([['anterior', 0, 7], ['vet1', 'tokNew']]);
      expect(fakes.push.unregistered).toBe(1);
      expect(await stored()).toEqual({ user: 'vet1', token: 'tokNew', remote_id: 50 });
    });

    it('with the server out of reach it tries once, keeps the old record and starts no loop', async () => {
      // Only `setInterval` is faked, so the `setTimeout` behind `tick` still runs.
      vi.useFakeTimers({ toFake: ['setInterval'] });
      api.reply = down;
      service.prepare('vet1');
      await service.registerFirebase();
      // The failed drop leaves the old record in place, and the single follow-up pass finds it
      // again and stops because it may not re-register. These extra turns give any further attempt
      // time to show up in `api.calls`.
      for (let i = 0; i < 20; i++) await tick();
      expect(api.calls).toEqual([['anterior', 0, 7]]);
      expect(log.lines.some((l) => l.startsWith('no es pot eliminar el token remot'))).toBe(true);
      expect((await stored())?.user).toBe('anterior');
      // The notifications are still followed after the attempt.
      expect(fakes.push.openedSubject.observed).toBe(true);
    });
  });

  describe('opened notifications', () => {
    beforeEach(async () => {
      // The token branch is not under test here.
      fakes.push.requestPermission = async () => { throw new Error('sense permís'); };
      // The starting count read during registration; the badge totals below build on this 2.
      fakes.badge.value = 2;
      service.prepare('vet1');
      await service.registerFirebase();
      expect(service.badgeNum).toBe(2);
      // `Date` is faked together with the timeouts because the service measures the gap between
      // notifications with `Date.now()` and delays the handling with `setTimeout`.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });

    const open = () => fakes.push.openedSubject.next({ data: {} });

    it('three within one second are handled once, 3000 ms after the first, with the count 3', async () => {
      open();
      await vi.advanceTimersByTimeAsync(400);
      open();
      await vi.advanceTimersByTimeAsync(500);
      open();
      // 400 + 500 + 2099 = 2999 ms after the first notification, one short of the handling delay.
      // Those at 400 and 900 ms fall inside the 2000 ms window, so they join the batch without
      // moving the timer.
      await vi.advanceTimersByTimeAsync(2099);
      expect(ionic.toasts.created).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(ionic.toasts.created.map((t) => t.message)).toEqual(['Ha recibido 3 notificaciones nuevas']);
      expect(ionic.toasts.last!.options).toMatchObject({ position: 'top', duration: 3000 });
      // 2 at the start plus a batch of 3, written to the device in one call.
      expect(service.badgeNum).toBe(5);
      expect(fakes.badge.history).toEqual([5]);
      // A later one starts a batch of its own.
      await vi.advanceTimersByTimeAsync(5000);
      open();
      await vi.advanceTimersByTimeAsync(3000);
      expect(ionic.toasts.created.map((t) => t.message)).toEqual(['Ha recibido 3 notificaciones nuevas', 'Ha recibido 1 notificación nueva']);
      expect(service.badgeNum).toBe(6);
    });

    it('one more than 2000 ms after a hand-on moves the pending handling', async () => {
      open();
      // 2500 ms is past the 2000 ms window, so the timer due at 3000 is cleared and a new one set
      // for 5500. The first notification stays in the batch, hence the count of 2.
      await vi.advanceTimersByTimeAsync(2500);
      open();
      await vi.advanceTimersByTimeAsync(2999);
      expect(ionic.toasts.created).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(ionic.toasts.created.map((t) => t.message)).toEqual(['Ha recibido 2 notificaciones nuevas']);
    });

    it('with the notifications screen shown it becomes the root again and the badge stays', async () => {
      // The reload succeeds, so the badge branch is skipped, while the toast is shown either way.
      nav.active = 'Notificaciones';
      open();
      await vi.advanceTimersByTimeAsync(3000);
      expect(nav.roots).toEqual(['Notificaciones']);
      expect(service.badgeNum).toBe(2);
      expect(fakes.badge.history).toEqual([]);
      expect(ionic.toasts.last!.message).toBe('Ha recibido 1 notificación nueva');
    });

    it('a badge that cannot be set is logged', async () => {
      fakes.badge.set = async () => { throw new Error('x'); };
      open();
      await vi.advanceTimersByTimeAsync(3000);
      // The count rises from 2 to 3 before the device call, so the logged number is the new one.
      expect(log.lines).toContain('setBadgeNumber 3');
    });

    it('log-out cancels a pending handling', async () => {
      open();
      // The timer and batch are cleared before the first await in the log-out, and 5000 ms is well
      // past the 3000 ms delay.
      await service.unregisterFirebase();
      await vi.advanceTimersByTimeAsync(5000);
      expect(ionic.toasts.created).toHaveLength(0);
      expect(fakes.push.openedSubject.observed).toBe(false);
    });
  });

  it('a badge that cannot be read starts at 0', async () => {
    fakes.badge.get = async () => { throw new Error('x'); };
    fakes.push.requestPermission = async () => { throw new Error('x'); };
    // A leftover value, to show that a failed read resets the count instead of keeping it.
    service.badgeNum = 4;
    service.prepare('vet1');
    await service.registerFirebase();
    expect(service.badgeNum).toBe(0);
  });

  describe('unread count', () => {
    // 0 is included because it must reach the device like any other count and clear the badge.
    it.each([[0], [5]])('on a device %i sets the badge and then the menu count', async (n) => {
      service.badgeNum = 3;
      await service.unreadChanged(n);
      expect(fakes.badge.history).toEqual([n]);
      expect(service.badgeNum).toBe(n);
    });

    it('on a device a badge failure leaves the count', async () => {
      service.badgeNum = 3;
      fakes.badge.set = async () => { throw new Error('x'); };
      await service.unreadChanged(0);
      // The device call comes before the assignment, so the menu does not show a count the device
      // refused.
      expect(service.badgeNum).toBe(3);
      expect(log.lines.some((l) => l.startsWith('error changing badge number:'))).toBe(true);
    });

    it('in a browser only the menu count follows', async () => {
      fakes.platform.device = false;
      service.badgeNum = 3;
      await service.unreadChanged(0);
      expect(service.badgeNum).toBe(0);
      expect(fakes.badge.history).toEqual([]);
    });
  });

  describe('log-out', () => {
    beforeEach(async () => {
      await register('vet1');
      // Discards the registration call, so the lists below hold only what the log-out sends.
      api.calls = [];
    });

    it('tells the server with token 0 and the number, then removes the record', async () => {
      api.reply = () => of({ ok: true });
      expect(await service.unregisterFirebase()).toBe(true);
      expect(fakes.push.unregistered).toBe(1);
      expect(api.calls).toEqual([['vet1', 0, 42]]);
      expect(await stored()).toBeNull();
      // Renewals are no longer followed.
      fakes.push.tokenSubject.next('tokZ');
      await tick();
      expect(api.calls).toHaveLength(1);
    });

    it('a failed server deletion keeps the record for the next start', async () => {
      api.reply = down;
      expect(await service.unregisterFirebase()).toBe(false);
      expect(log.lines.some((l) => l.startsWith('no es pot eliminar el token remot'))).toBe(true);
      // The server is told before the record is removed, so the user and number needed to repeat
      // the deletion are kept.
      expect(await stored()).toEqual({ user: 'vet1', token: 'tokA', remote_id: 42 });
    });

    it('a failed device unregistration stops there', async () => {
      fakes.push.unregister = async () => { throw new Error('x'); };
      expect(await service.unregisterFirebase()).toBe(false);
      expect(api.calls).toEqual([]);
      expect(await stored()).not.toBeNull();
    });

    it('without a server number only the record is removed', async () => {
      // Only the copy in memory loses its number. Removal reads the document from the store again,
      // so it works with the stored revision.
      service.localToken = { ...service.localToken!, remote_id: 0 };
      expect(await service.unregisterFirebase()).toBe(true);
      expect(api.calls).toEqual([]);
      expect(await stored()).toBeNull();
    });
  });
});
