import { Subscription } from 'rxjs';
import { DevicePlatform, NetworkState } from '../platform/ports';

/**
 * A screen's own online flag: from the platform's readiness on it follows the network changes until `drop()`.
 * `follow()` again (on re-entry) takes the state anew.
 */
export class OnlineFlag {
  isOnline = false;
  onDevice = false;
  /** Settles once the first online state is known. */
  known: Promise<void> = Promise.resolve();
  private sub: Subscription | null = null;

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
}
