// How the host calls turn a decoded reply into a failure: the host's own `error` wins over the
// local text, whatever its JSON type.
import { isJsonObject, JsonFieldTypeError, type JsonObject } from '../models/json_reader';

/** A call the host answered with a status it did not accept, or with an unusable reply. */
export class BridgeReplyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeReplyError';
  }
}

/** The reply's `error` as text, or null when the reply has none. */
export function replyErrorText(json: JsonObject): string | null {
  const value = json.error;
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Fails with the reply's `error`, else with the local text. */
export function failWithReply(status: number, json: JsonObject, fallback: string): never {
  throw new BridgeReplyError(status, replyErrorText(json) ?? fallback);
}

const OBJECT = { zh: '对象', en: 'an object' };

/**
 * The object under `key` of an accepted reply. Without one the reply is unusable: its `error`
 * (a reading text when the body could not be read) says why, else the key's type does.
 */
export function replyObject(status: number, json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (isJsonObject(value)) return value;
  const error = replyErrorText(json);
  if (error !== null && (value === undefined || value === null)) {
    throw new BridgeReplyError(status, error);
  }
  throw new JsonFieldTypeError(key, OBJECT);
}

/**
 * Refuses an accepted reply that lacks `key` but carries an `error` (a reading text when the
 * body could not be read), so a broken reply never passes for an empty result.
 */
export function requireKeyOrError(status: number, json: JsonObject, key: string): JsonObject {
  const value = json[key];
  const error = replyErrorText(json);
  if ((value === undefined || value === null) && error !== null) {
    throw new BridgeReplyError(status, error);
  }
  return json;
}

/** The object under `key`, or an empty one when the key is absent or null. */
export function optionalObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new JsonFieldTypeError(key, OBJECT);
  return value;
}
