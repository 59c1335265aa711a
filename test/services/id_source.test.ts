import { installPlatform } from '../../src/platform/platform';
import { systemClock } from '../../src/platform/clock';
import { IdSource, MillisCounterIds } from '../../src/services/id_source';

describe('IdSource', () => {
  it('never repeats within one millisecond or when the clock steps back', () => {
    let now = 1_700_000_000_000;
    installPlatform({ clock: { ...systemClock, now: () => now } });
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) seen.add(IdSource.nextMicros());
    now -= 5;
    for (let i = 0; i < 10; i++) seen.add(IdSource.nextMicros());
    expect(seen.size).toBe(2010);
  });

  it('counts per source from 1, never repeating within one millisecond', () => {
    installPlatform({ clock: { ...systemClock, now: () => 1_700_000_000_000 } });
    const one = new MillisCounterIds();
    const other = new MillisCounterIds();
    const ids = Array.from({ length: 50 }, () => one.next());
    expect(new Set(ids).size).toBe(50);
    expect(ids.slice(0, 2)).toEqual(['1700000000000_1', '1700000000000_2']);
    expect(other.next()).toBe('1700000000000_1');
  });
});
