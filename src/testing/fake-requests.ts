import { Observable, Subscriber } from 'rxjs';
import { ReplyError } from '../services/api.service';

export interface FakeRequest {
  method: string;
  keys: any;
  sub: Subscriber<unknown>;
  /** Whether the caller dropped the request. */
  closed: () => boolean;
}

/** Server methods whose every subscription is one request that the test answers, fails or leaves pending. */
export class FakeRequests {
  readonly all: FakeRequest[] = [];

  request<T>(method: string, keys: unknown): Observable<T> {
    return new Observable<T>((sub) => {
      let closed = false;
      this.all.push({ method, keys, sub: sub as Subscriber<unknown>, closed: () => closed });
      return () => { closed = true; };
    });
  }

  of(method: string): FakeRequest[] {
    return this.all.filter((r) => r.method === method);
  }

  /** The nth request of a method (0-based; negative from the end). */
  nth(method: string, i: number): FakeRequest {
    const list = this.of(method);
    const r = list[i < 0 ? list.length + i : i];
    if (!r) throw new Error(`no request ${i} of ${method} among ${list.length}`);
    return r;
  }

  answer(method: string, i: number, value: unknown): void {
    const r = this.nth(method, i);
    r.sub.next(value);
    r.sub.complete();
  }

  /** Completes without a value (a reply that gives none). */
  empty(method: string, i: number): void {
    this.nth(method, i).sub.complete();
  }

  fail(method: string, i: number, err: unknown = new ReplyError('Error de conexión', 0)): void {
    this.nth(method, i).sub.error(err);
  }

  keys(method: string): unknown[] {
    return this.of(method).map((r) => r.keys);
  }
}
