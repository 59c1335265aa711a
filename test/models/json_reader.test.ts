import { AppStrings } from '../../src/l10n/app_strings';
import {
  JsonFieldTypeError,
  arrayValue,
  mapObjects,
  readArray,
  readBool,
  readDate,
  readFlag,
  readInt,
  readObjectList,
  readOptionalDate,
  readOptionalText,
  readText,
  readTextList,
  type JsonObject,
} from '../../src/models/json_reader';
import { systemClock } from '../../src/platform/clock';
import { installPlatform } from '../../src/platform/platform';

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

beforeAll(() => {
  installPlatform({ clock: { ...systemClock, now: () => NOW } });
});

afterEach(async () => {
  await AppStrings.instance.setLanguage('system');
});

function failure(read: () => unknown): JsonFieldTypeError {
  try {
    read();
  } catch (e) {
    expect(e).toBeInstanceOf(JsonFieldTypeError);
    expect(e).toBeInstanceOf(TypeError);
    return e as JsonFieldTypeError;
  }
  throw new Error('the read did not fail');
}

describe('text', () => {
  it.each<[JsonObject, string]>([
    [{}, 'dflt'],
    [{ k: null }, 'dflt'],
    [{ k: '' }, ''],
    [{ k: '  kept as is ' }, '  kept as is '],
  ])('readText of %j is %j', (json, expected) => {
    expect(readText(json, 'k', 'dflt')).toBe(expected);
  });

  it.each<[JsonObject, string | null]>([
    [{}, null],
    [{ k: null }, null],
    [{ k: '' }, ''],
    [{ k: 'x' }, 'x'],
  ])('readOptionalText of %j is %j', (json, expected) => {
    expect(readOptionalText(json, 'k')).toBe(expected);
  });

  it.each([1, true, [], {}, ['a']])('fails on %j, naming the key', (value) => {
    expect(failure(() => readText({ title: value }, 'title', '')).key).toBe('title');
    failure(() => readOptionalText({ title: value }, 'title'));
  });
});

describe('integers', () => {
  it.each<[JsonObject, number]>([
    [{}, 7],
    [{ k: null }, 7],
    [{ k: 3 }, 3],
    [{ k: 3.9 }, 3],
    [{ k: 12.0 }, 12],
    [{ k: -3.9 }, -3],
    [{ k: -0.5 }, 0],
    [{ k: 0 }, 0],
  ])('readInt of %j is %d', (json, expected) => {
    expect(Object.is(readInt(json, 'k', 7), expected)).toBe(true);
  });

  it.each<unknown>(['12', '', true, [], {}, Infinity, NaN])('fails on %j', (value) => {
    failure(() => readInt({ k: value }, 'k', 0));
  });

  it('fails on a literal too large for a number', () => {
    failure(() => readInt(JSON.parse('{"k": 1e400}'), 'k', 0));
  });
});

describe('strict bools and flags', () => {
  it.each<[JsonObject, boolean]>([
    [{}, true],
    [{ k: null }, true],
    [{ k: false }, false],
    [{ k: true }, true],
  ])('readBool of %j is %s', (json, expected) => {
    expect(readBool(json, 'k', true)).toBe(expected);
  });

  it.each<unknown>(['true', 1, 0, [], {}])('readBool fails on %j', (value) => {
    failure(() => readBool({ k: value }, 'k', false));
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
    ['true', false],
    [1, false],
    ['yes', false],
    [{}, false],
  ])('readFlag of %j is %s and never fails', (value, expected) => {
    expect(readFlag({ k: value }, 'k')).toBe(expected);
  });
});

describe('lists', () => {
  const fromJson = (json: JsonObject) => readText(json, 'v', '?');

  it('reads object items in order and skips every other item', () => {
    const json = { k: [{ v: 'a' }, 3, null, 'x', [{ v: 'nested' }], true, {}, { v: 'b' }] };
    expect(readObjectList(json, 'k', fromJson)).toEqual(['a', '?', 'b']);
    expect(readArray(json, 'k')).toHaveLength(8);
  });

  it.each<JsonObject>([{}, { k: null }, { k: [] }])('gives an empty list for %j', (json) => {
    expect(readObjectList(json, 'k', fromJson)).toEqual([]);
    expect(readTextList(json, 'k')).toEqual([]);
  });

  it.each<unknown>(['[]', 1, true, {}])('fails on %j', (value) => {
    failure(() => readObjectList({ k: value }, 'k', fromJson));
    failure(() => readTextList({ k: value }, 'k'));
    failure(() => readArray({ k: value }, 'k'));
  });

  it('keeps only the string items of a text list', () => {
    expect(readTextList({ k: ['low', 2, null, 'high', {}, ''] }, 'k')).toEqual(['low', 'high', '']);
  });

  it('passes failures of an item reader on', () => {
    failure(() => readObjectList({ k: [{ v: 1 }] }, 'k', fromJson));
  });

  it('checks a list given apart from an object under the name it is given', () => {
    expect(mapObjects(arrayValue(undefined, 'queue'), fromJson)).toEqual([]);
    expect(mapObjects(arrayValue([1, { v: 'q' }], 'queue'), fromJson)).toEqual(['q']);
    expect(failure(() => arrayValue({}, 'queue')).key).toBe('queue');
  });
});

describe('dates', () => {
  it('reads an ISO-8601 text as its instant', () => {
    expect(readDate({ k: '2024-03-05T10:20:30.250Z' }, 'k').getTime()).toBe(
      Date.UTC(2024, 2, 5, 10, 20, 30, 250),
    );
    expect(readDate({ k: '2024-03-05T18:20:30+08:00' }, 'k').getTime()).toBe(
      Date.UTC(2024, 2, 5, 10, 20, 30),
    );
  });

  it('reads a text without an offset as local time', () => {
    expect(readDate({ k: '2024-03-05T10:20:30' }, 'k').getTime()).toBe(
      new Date(2024, 2, 5, 10, 20, 30).getTime(),
    );
  });

  it.each<JsonObject>([{}, { k: null }, { k: '' }, { k: 'yesterday' }])(
    'gives the clock’s now for %j',
    (json) => {
      expect(readDate(json, 'k').getTime()).toBe(NOW);
    },
  );

  it.each<JsonObject>([{}, { k: null }, { k: 'not a date' }])(
    'gives no optional date for %j',
    (json) => {
      expect(readOptionalDate(json, 'k')).toBeNull();
    },
  );

  it.each<unknown>([1714564800000, true, [], {}])('fails on %j', (value) => {
    failure(() => readDate({ k: value }, 'k'));
    failure(() => readOptionalDate({ k: value }, 'k'));
  });
});

describe('failure text', () => {
  it.each([
    ['en', 'Unexpected data from the host: "running" should be true or false'],
    ['zh', '主机返回的数据格式有误：“running”应为布尔值'],
  ] as const)('is in the current language (%s)', async (language, text) => {
    await AppStrings.instance.setLanguage(language);
    expect(failure(() => readBool({ running: 'true' }, 'running', false)).message).toBe(text);
  });
});
