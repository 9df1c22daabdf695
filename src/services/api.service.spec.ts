import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { ApiService } from './api.service';
import { Settings } from './settings';
import { fakePorts } from '../testing/fake-ports';
import { standIn } from '../testing/stand-in';

describe('ApiService wire', () => {
  it('reaches the stand-in started for the tests', async () => {
    const s = standIn();
    await s.reset();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withFetch()), ...fakePorts().providers,
        { provide: Settings, useValue: { serverBase: s.url } }],
    });
    const api = TestBed.inject(ApiService) as any;
    const out = await firstValueFrom(api.get('nothing.php', { a: 'x+y' }, { log: 'x', fallback: (r: any) => ({ error: r.status }) }));
    expect(out).toEqual({ error: 404 });
  });
});
