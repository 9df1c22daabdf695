import { SearchMap } from '../components/search-map/search-map';

/**
 * Follows a screen's map: `idle()` resolves once every script load, map build (after its delay) and around-me step
 * the map has started has ended, also the ones these started in turn.
 */
export function followMap(map: SearchMap): { idle: () => Promise<void> } {
  const steps = [vi.spyOn(map, 'loadGoogleMaps'), vi.spyOn(map, 'aroundMe')];
  const count = () => steps.reduce((n, s) => n + s.mock.calls.length, 0);
  const idle = async () => {
    for (;;) {
      const started = count();
      await Promise.allSettled(steps.flatMap((s) => s.mock.results.map((r) => r.value)));
      // a build waits out its delay
      await vi.waitFor(() => expect((map as any).starting).toBe(false));
      if (count() === started) return;
    }
  };
  return { idle };
}
