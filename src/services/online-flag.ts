import { DestroyRef, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { DevicePlatform, NetworkState } from '../platform/ports';

/**
 * A screen's own online flag: from the platform's readiness on it follows the network changes until `drop()`.
 * `follow()` again (on re-entry) takes the state anew.
 *
 * A screen calls `enter()` from `ngOnInit` and `ionViewWillEnter` and `leave()` from `ionViewWillLeave`; `end()` runs
 * when the screen is destroyed (see `screenOnline`): the flag is followed while the screen is shown, never after.
 */
export class OnlineFlag {
  isOnline = false;
  onDevice = false;
  /** Settles once the first online state is known. */
  known: Promise<void> = Promise.resolve();
  private sub: Subscription | null = null;
  private ended = false;

  constructor(private readonly platform: DevicePlatform, private readonly network: NetworkState) {}

  get following(): boolean {
    return this.sub !== null;
  }

  follow(): void {
    const sub = new Subscription();
    this.sub?.unsubscribe();
    this.sub = sub;
    this.known = this.platform.ready().then(async () => {
      if (this.sub !== sub) return;
      this.onDevice = this.platform.isDevice();
      sub.add(this.network.changes.subscribe((online) => (this.isOnline = online)));
      const online = await this.network.isOnline();
      if (this.sub === sub) this.isOnline = online;
    }).catch(() => undefined);
  }

  drop(): void {
    this.sub?.unsubscribe();
    this.sub = null;
  }

  /** The screen is built or about to be shown again: follows the network unless it already does or the screen is gone. */
  enter(): void {
    if (!this.following && !this.ended) this.follow();
  }

  /** The screen is about to be left: stops following until it is entered again. */
  leave(): void {
    this.drop();
  }

  /** The screen is destroyed: stops following for good. */
  end(): void {
    this.ended = true;
    this.drop();
  }
}

/** The online flag of the screen being built, over the injected platform and network; it ends with the screen. */
export function screenOnline(): OnlineFlag {
  const flag = new OnlineFlag(inject(DevicePlatform), inject(NetworkState));
  inject(DestroyRef).onDestroy(() => flag.end());
  return flag;
}
