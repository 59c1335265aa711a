import { formatLocalIso8601, formatUtcIso8601, parseIso8601 } from '../../src/models/iso8601';

describe('parseIso8601', () => {
  it.each([
    ['2024-03-05T10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.123456z', Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-03-05 10:20:30,5+02:00', Date.UTC(2024, 2, 5, 8, 20, 30, 500)],
    ['2024-03-05T10:20-0130', Date.UTC(2024, 2, 5, 11, 50)],
    ['20240305T102030Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
  ])('reads %s as an instant', (text, expected) => {
    expect(parseIso8601(text)?.getTime()).toBe(expected);
  });

  it.each([
    ['2024-03-05', new Date(2024, 2, 5).getTime()],
    ['2024-03-05T10:20:30.250', new Date(2024, 2, 5, 10, 20, 30, 250).getTime()],
    ['2024-03-05T10', new Date(2024, 2, 5, 10).getTime()],
  ])('reads %s without offset as local time', (text, expected) => {
    expect(parseIso8601(text)?.getTime()).toBe(expected);
  });

  it.each(['', 'yesterday', '2024-13-01', '2024-02-30x', '2024-03-05T25:00', '12:00'])(
    'refuses %j',
    (text) => expect(parseIso8601(text)).toBeNull(),
  );

  it('writes local and UTC forms that read back to the same instant', () => {
    const d = new Date(2023, 10, 2, 3, 4, 5, 6);
    expect(formatLocalIso8601(d)).toBe('2023-11-02T03:04:05.006');
    expect(parseIso8601(formatLocalIso8601(d))?.getTime()).toBe(d.getTime());
    expect(formatUtcIso8601(new Date(Date.UTC(2023, 0, 9, 1, 2, 3, 40)))).toBe(
      '2023-01-09T01:02:03.040Z',
    );
  });
});
