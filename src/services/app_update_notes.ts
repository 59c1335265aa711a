// Release notes: the cleaned Markdown text and the list of entries the release dialog shows.
import { isJsonObject, ReleaseNoteItem } from './app_update_records';

/** What a release without notes says, in both languages. */
export const EMPTY_NOTES_TEXT = '包含功能更新、体验优化与问题修复。';
/** The kind label of a structured entry that names none, in both languages. */
export const DEFAULT_NOTE_KIND = '更新';

const FULL_CHANGELOG = /^\*{0,2}Full Changelog\*{0,2}\s*:/i;
const BULLET = /^[-*•]\s*/;
const COMMIT_TYPE = /^(feat|fix|chore|refactor|perf)(\([^)]*\))?:\s*/i;
/** A first piece longer than this is a sentence with a colon in it, not a title. */
const MAX_TITLE_PIECE = 28;

function linesOf(text: string): string[] {
  return text.replace(/\r\n/g, '\n').split('\n');
}

/** Drops the "Full Changelog" lines and surplus blank lines; never empty. */
export function cleanReleaseNotes(text: string): string {
  const kept = linesOf(text).filter((line) => !FULL_CHANGELOG.test(line.trim()));
  const cleaned = kept
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return cleaned === '' ? EMPTY_NOTES_TEXT : cleaned;
}

/** The entries of a structured notes list; anything but a list gives none. */
export function parseStructuredList(value: unknown): ReleaseNoteItem[] {
  if (!Array.isArray(value)) return [];
  const items: ReleaseNoteItem[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const item = ReleaseNoteItem.fromJson(entry);
    if (item.title !== '' || item.desc !== '') items.push(item);
  }
  return items;
}

function kindOf(type: string, english: boolean): string {
  switch (type.toLowerCase()) {
    case 'fix':
      return english ? 'Fix' : '修复';
    case 'feat':
      return english ? 'New' : '新增';
    default:
      return english ? 'Improve' : '优化';
  }
}

function fallbackNotes(english: boolean): ReleaseNoteItem[] {
  return [
    english
      ? new ReleaseNoteItem(
          'Update',
          'Performance & Stability Improvements',
          'Includes UI refinements, smoother session switching, and reliability fixes.',
        )
      : new ReleaseNoteItem(
          '更新',
          '常规体验优化与问题修复',
          '包含交互细节打磨、稳定性提升与已知问题修复。',
        ),
  ];
}

/** Entries read from Markdown notes, one per line; never empty. */
export function parseReadableNotes(text: string, english: boolean): ReleaseNoteItem[] {
  const items: ReleaseNoteItem[] = [];
  let inComponentVersions = false;
  for (const raw of linesOf(text)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      inComponentVersions =
        line.includes('组件版本') || line.toLowerCase().includes('component version');
      continue;
    }
    if (inComponentVersions || FULL_CHANGELOG.test(line)) continue;
    let body = line.replace(BULLET, '').replace(/\*\*/g, '').replace(/`/g, '').trim();
    if (body === '') continue;
    let kind = english ? 'Update' : '更新';
    const typed = COMMIT_TYPE.exec(body);
    if (typed) {
      kind = kindOf(typed[1], english);
      body = body.slice(typed[0].length).trim();
    }
    const pieces = body.split(/[:：]/);
    if (pieces.length < 2 || pieces[0].length > MAX_TITLE_PIECE) {
      items.push(new ReleaseNoteItem(kind, body, ''));
    } else {
      items.push(new ReleaseNoteItem(kind, pieces[0], pieces.slice(1).join('：')));
    }
  }
  return items.length > 0 ? items : fallbackNotes(english);
}
