/*
 * Checks that a screen's online flag listens to the network only between entering and leaving, and
 * that ending it is final. The tests drive a real OnlineFlag over fake ports and await `known`
 * before reading the state, because the first value arrives asynchronously. The last suite ties
 * the flag's end to the destruction of an injector.
 */
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DevicePlatform, NetworkState } from '../platform/ports';
import { FakeNetworkState, FakePlatform } from '../testing/fake-ports';
import { OnlineFlag, screenOnline } from './online-flag';

function flag(online = true) {
  const network = new FakeNetworkState();
  network.online = online;
  return { network, online: new OnlineFlag(new FakePlatform(), network) };
}

describe('OnlineFlag over a screen lifecycle', () => {
  it('follows the network once entered and stops following when left', async () => {
    const { network, online } = flag(false);
    online.enter();
    await online.known;
    expect(online.isOnline).toBe(false);
    network.set(true);
    expect(online.isOnline).toBe(true);
    online.leave();
    expect(online.following).toBe(false);
    network.set(false);
    // Leaving only unsubscribes and resets nothing, so the last value seen stays.
    expect(online.isOnline).toBe(true);
  });

  it('entered again takes the state anew; entered while following keeps the one subscription', async () => {
    const { network, online } = flag(true);
    online.enter();
    await online.known;
    const known = online.known;
    online.enter();
    // Each `follow()` assigns a new promise, so the same one here means the second `enter()`
    // started nothing.
    expect(online.known).toBe(known);
    online.leave();
    // Changed while nothing is subscribed, so only the fresh read on re-entry can turn the flag
    // from true to false.
    network.online = false;
    online.enter();
    await online.known;
    expect(online.isOnline).toBe(false);
    expect(network.subject.observed).toBe(true);
  });

  it('once ended, entering follows nothing', async () => {
    const { network, online } = flag(true);
    online.enter();
    await online.known;
    online.end();
    online.enter();
    expect(online.following).toBe(false);
    expect(network.subject.observed).toBe(false);
    network.set(false);
    expect(online.isOnline).toBe(true);
  });

  it('a state read after leaving does not land', async () => {
    const platform = new FakePlatform(false);
    const network = new FakeNetworkState();
    const online = new OnlineFlag(platform, network);
    online.enter();
    // Leaving before the platform is ready clears `sub`; the pending callback then finds another
    // value than its own and returns before subscribing.
    online.leave();
    platform.setReady();
    await online.known;
    expect(online.isOnline).toBe(false);
    expect(network.subject.observed).toBe(false);
  });
});

describe('screenOnline', () => {
  it('builds the flag over the injected ports and ends it when its injector is destroyed', async () => {
    const network = new FakeNetworkState();
    const injector = createEnvironmentInjector([
      { provide: DevicePlatform, useValue: new FakePlatform() },
      { provide: NetworkState, useValue: network },
    ], TestBed.inject(EnvironmentInjector));
    // `screenOnline()` calls `inject()`, which throws outside an injection context.
    const online = runInInjectionContext(injector, () => screenOnline());
    online.enter();
    await online.known;
    expect(online.isOnline).toBe(true);
    expect(network.subject.observed).toBe(true);
    injector.destroy();
    expect(network.subject.observed).toBe(false);
    online.enter();
    expect(online.following).toBe(false);
  });
});
