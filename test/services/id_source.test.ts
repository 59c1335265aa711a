import { installPlatform } from '../../src/platform/platform';
import { systemClock } from '../../src/platform/clock';
import { IdSource } from '../../src/services/id_source';

describe('IdSource', () => {
  it('never repeats within one millisecond or when the clock steps back', () => {
    let now = 1_700_000_000_000;
    installPlatform({ clock: { ...systemClock, now: () => now } });
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) seen.add(IdSource.nextMicros());
    now -= 5;
    for (let i = 0; i < 10; i++) seen.add(IdSource.nextMicros());
    expect(seen.size).toBe(2010);
    const pairs = new Set(Array.from({ length: 50 }, () => IdSource.nextMillisWithCounter()));
    expect(pairs.size).toBe(50);
    expect([...pairs][0]).toMatch(/^\d+_\d+$/);
  });
});
