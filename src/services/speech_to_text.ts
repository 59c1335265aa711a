/*
 * Turns a recorded audio file into text by posting it to the configured transcription endpoint.
 * transcribeRecording checks the key and the address, reads the file, has buildSttForm wrap model
 * and audio in a multipart body, and takes the transcript from the JSON answer. Refusals it
 * recognises are thrown as errors whose text comes from SttTexts. The recording is used up by the
 * attempt: once the key check has passed, its deletion is tried on success and on failure alike.
 */
import { S } from '../l10n/app_strings';
import { nameOf } from '../platform/file_system';
import { platform } from '../platform/platform';
import { parseUri } from './uri_parts';
import { truncate } from './spoken_summary';
import { encodeUtf8 } from './utf8';

export const STT_TIMEOUT_MS = 25_000;

/** The text for the user, made in the language current when it is read. */
export const SttTexts = {
  missingKey: () =>
    S.t(
      '请先在「设置 → 语音助手」填写 SiliconFlow API Key',
      'Please configure your SiliconFlow API Key in Settings → Voice Assistant',
    ),
  invalidUrl: (url: string) =>
    S.t(`语音识别接口地址无效：${url}`, `Invalid STT endpoint URL: ${url}`),
  badPayload: () => S.t('语音识别返回格式异常', 'Unexpected STT response payload'),
  authFailed: (status: number) =>
    S.t(
      `语音识别鉴权失败 (${status})，请检查 API Key`,
      `STT auth failed (${status}), please check your API key`,
    ),
  httpFailed: (status: number, body: string) => `STT HTTP ${status}: ${truncate(body, 120)}`,
};

/** What an upload needs of the voice settings. */
export interface SttSettings {
  readonly apiUrl: string;
  readonly model: string;
  readonly apiKey: string;
}

function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A header parameter value: quotes and line breaks would end it early. */
function quotedParam(value: string): string {
  // A backslash is replaced too, as it could escape the closing quote; a"b.wav becomes a_b.wav.
  return value.replace(/[\r\n"\\]/g, '_');
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The upload form: the `model` field, then the audio as the `file` part. */
export function buildSttForm(
  boundary: string,
  model: string,
  fileName: string,
  audio: Uint8Array,
): Uint8Array {
  // Multipart lines end in CRLF, and the empty line after a part's headers marks where its content
  // starts.
  const head =
    `--${boundary}\r\n` +
    'Content-Disposition: form-data; name="model"\r\n\r\n' +
    `${model}\r\n` +
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="file"; filename="${quotedParam(fileName)}"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  return concatBytes([encodeUtf8(head), audio, encodeUtf8(`\r\n--${boundary}--\r\n`)]);
}

/** Uploads the recording and answers its transcript; the file is deleted after the attempt. */
export async function transcribeRecording(settings: SttSettings, path: string): Promise<string> {
  // Checked before the try block, so a missing key leaves the recording on disk.
  const key = settings.apiKey.trim();
  if (key === '') throw new Error(SttTexts.missingKey());
  const { http, files, random } = platform();
  const client = new AbortController();
  try {
    const url = settings.apiUrl;
    const uri = parseUri(url);
    if (uri === null || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.host === '') {
      throw new Error(SttTexts.invalidUrl(url));
    }
    const audio = await files.readBytes(path);
    // The header and the body must carry the same boundary, and the random part makes it very
    // unlikely to turn up inside the audio.
    const boundary = `----harbolin${toHex(random.bytes(12))}`;
    const res = await http.send({
      method: 'POST',
      url,
      headers: {
        Authorization: `Bearer ${key}`,
        Accept: 'application/json',
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
      },
      body: buildSttForm(boundary, settings.model, nameOf(path), audio),
      timeoutMs: STT_TIMEOUT_MS,
      signal: client.signal,
    });
    const body = await res.text();
    if (res.status >= 200 && res.status <= 299) {
      const payload: unknown = JSON.parse(body);
      // A null, an array or a bare value has no usable text and ends as badPayload, while an empty
      // string passes as a transcript. A body that is not JSON throws from the parse instead.
      const text =
        typeof payload === 'object' && payload !== null && !Array.isArray(payload)
          ? (payload as Record<string, unknown>).text
          : undefined;
      if (typeof text !== 'string') throw new Error(SttTexts.badPayload());
      return text.trim();
    }
    if (res.status === 401 || res.status === 403) {
      throw new Error(SttTexts.authFailed(res.status));
    }
    throw new Error(SttTexts.httpFailed(res.status, body));
  } finally {
    // After a complete answer there is nothing left to cancel; after an error this drops a request
    // still open.
    client.abort();
    try {
      await files.delete(path);
    } catch {
      // A file left behind must not hide the upload's own outcome.
    }
  }
}
