// The one way host records read their JSON: a missing or null key takes its default, a key of
// another JSON type fails the whole record (also a key read only for its type), flags never fail.
import { S } from '../l10n/app_strings';
import { platform } from '../platform/platform';
import { parseIso8601 } from './iso8601';

export type JsonObject = Record<string, unknown>;

/** A key of a host record holds a value of the wrong JSON type. */
export class JsonFieldTypeError extends TypeError {
  constructor(
    readonly key: string,
    expected: { zh: string; en: string },
  ) {
    super(
      S.t(
        `主机返回的数据格式有误：“${key}”应为${expected.zh}`,
        `Unexpected data from the host: "${key}" should be ${expected.en}`,
      ),
    );
    this.name = 'JsonFieldTypeError';
  }
}

const TEXT = { zh: '文本', en: 'a text' };
const NUMBER = { zh: '数字', en: 'a number' };
const BOOL = { zh: '布尔值', en: 'true or false' };
const ARRAY = { zh: '数组', en: 'a list' };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The key's value, with null folded into absent. */
function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

export function readText(json: JsonObject, key: string, fallback: string): string {
  return readOptionalText(json, key) ?? fallback;
}

/** A text that may be absent; null when it is, which differs from the empty text. */
export function readOptionalText(json: JsonObject, key: string): string | null {
  const value = present(json, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new JsonFieldTypeError(key, TEXT);
  return value;
}

/** Any JSON number, truncated toward zero. */
export function readInt(json: JsonObject, key: string, fallback: number): number {
  const value = present(json, key);
  if (value === undefined) return fallback;
  // JSON.parse turns an overlong literal such as 1e400 into Infinity, which no count can hold.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new JsonFieldTypeError(key, NUMBER);
  }
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

/** JSON true or false only. */
export function readBool(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = present(json, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new JsonFieldTypeError(key, BOOL);
  return value;
}

/** True only for JSON true; anything else, "true", 1 and "yes" included, is false. */
export function readFlag(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

/** The JSON array under the key, or null when absent. */
export function readArray(json: JsonObject, key: string): readonly unknown[] | null {
  return arrayValue(present(json, key), key);
}

/** A value that must be a JSON array when given (`key` names it in the failure). */
export function arrayValue(value: unknown, key: string): readonly unknown[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new JsonFieldTypeError(key, ARRAY);
  return value;
}

/** Reads each item that is a JSON object, in order, and skips every other item. */
export function mapObjects<T>(
  items: readonly unknown[] | null,
  fromJson: (json: JsonObject) => T,
): T[] {
  const out: T[] = [];
  for (const item of items ?? []) {
    if (isJsonObject(item)) out.push(fromJson(item));
  }
  return out;
}

export function readObjectList<T>(
  json: JsonObject,
  key: string,
  fromJson: (json: JsonObject) => T,
): T[] {
  return mapObjects(readArray(json, key), fromJson);
}

/** The string items of a JSON array, in order; other items are dropped. */
export function readTextList(json: JsonObject, key: string): string[] {
  return (readArray(json, key) ?? []).filter((item): item is string => typeof item === 'string');
}

/** An ISO-8601 time; now when absent or unreadable. */
export function readDate(json: JsonObject, key: string): Date {
  return readOptionalDate(json, key) ?? new Date(platform().clock.now());
}

/** An ISO-8601 time as parsed; null when absent or unreadable. */
export function readOptionalDate(json: JsonObject, key: string): Date | null {
  const text = readOptionalText(json, key);
  return text === null ? null : parseIso8601(text);
}
