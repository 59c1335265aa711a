// Conversions of the app's own native side (device and web), kept free of platform modules.

/** Recorder metering in dBFS (-160 is silence) as a 0..1 amplitude, the scale of level and peak. */
export function meteringToLevel(dbfs: number | null | undefined): number {
  if (typeof dbfs !== 'number' || !Number.isFinite(dbfs)) return 0;
  const level = Math.pow(10, dbfs / 20);
  return level < 1e-4 ? 0 : Math.min(1, level);
}

/** The channel's transport text of a connectivity report: its type, or "none" when offline. */
export function transportOf(state: { type?: string | null; isConnected?: boolean | null }): string {
  if (state.isConnected === false) return 'none';
  const type = (state.type ?? '').trim();
  return type === '' ? 'unknown' : type;
}

/** The browser's view: offline is "none"; the Network Information type where there is one. */
export function webTransport(online: boolean, connectionType?: string | null): string {
  if (!online) return 'none';
  return transportOf({ type: connectionType ?? null, isConnected: true });
}

/** The speech engines' language tag for the app's "zh" and "en". */
export function speechLanguageTag(lang: string): string | undefined {
  const code = lang.trim().toLowerCase();
  if (code === 'zh') return 'zh-CN';
  if (code === 'en') return 'en-US';
  return code === '' ? undefined : lang.trim();
}

/** A plain file path of a file:// URI; other URIs stay as they are. */
export function fileUriToPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const path = decodeURIComponent(uri.slice('file://'.length));
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** A file:// URI of a plain path; URIs with a scheme stay as they are. */
export function pathToFileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** Where the system's folder chooser starts: the shared Downloads folder. */
export const DOWNLOADS_TREE_URI =
  'content://com.android.externalstorage.documents/document/primary%3ADownload';

/**
 * A readable place of a file saved into a chosen folder: "Download/Harbolin/report.pdf" for the
 * folder "primary:Download/Harbolin". Falls back to the file name.
 */
export function savedLocation(treeUri: string, fileName: string): string {
  const marker = '/tree/';
  const at = treeUri.indexOf(marker);
  if (at < 0) return fileName;
  let documentId: string;
  try {
    documentId = decodeURIComponent(treeUri.slice(at + marker.length).split('/')[0]);
  } catch {
    return fileName;
  }
  const colon = documentId.indexOf(':');
  const folder = (colon >= 0 ? documentId.slice(colon + 1) : documentId).replace(/\/+$/, '');
  return folder === '' ? fileName : `${folder}/${fileName}`;
}

/**
 * The name a document got when it was created in a chosen folder (the storage may have added
 * " (1)"), read from its URI; the requested name when the URI does not tell.
 */
export function createdFileName(documentUri: string, requested: string): string {
  let documentId: string;
  try {
    documentId = decodeURIComponent(documentUri.split('/').pop() ?? '');
  } catch {
    return requested;
  }
  const slash = documentId.lastIndexOf('/');
  const name = slash >= 0 ? documentId.slice(slash + 1) : '';
  return name === '' ? requested : name;
}

/**
 * A file name the host sent, made safe to create in a folder: no path separators or characters
 * the shared storage refuses, so it can neither leave the folder nor fail the save.
 */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'download' : fitName(cleaned);
}

/** Below the storage's 255-byte limit, with room for the " (1)" a taken name gets. */
const MAX_NAME_BYTES = 240;
/** Longer tails are not kept as an extension when a name is shortened. */
const MAX_EXTENSION_CHARS = 16;

function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Shortens a name that the storage would refuse as too long, keeping its extension. */
function fitName(name: string): string {
  if (utf8Bytes(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_CHARS ? name.slice(dot) : '';
  let budget = MAX_NAME_BYTES - utf8Bytes(extension);
  const kept: string[] = [];
  for (const char of name.slice(0, name.length - extension.length)) {
    const size = utf8Bytes(char);
    if (size > budget) break;
    kept.push(char);
    budget -= size;
  }
  return kept.join('').trimEnd() + extension;
}
