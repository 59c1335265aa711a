import { S } from '../l10n/app_strings';

export const REPLY_SUMMARY_MAX_CHARS = 120;

/** The text for the user, made in the language current when it is read. */
export const SpokenSummaryTexts = {
  codeOnly: () => S.t('已输出代码内容，请在屏幕查看。', 'Code output is ready on screen.'),
};

/** The first n characters, trimmed, and "…" when the text is longer than n. */
export function truncate(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n).trim()}…` : text;
}

const CODE_FENCE = /```[\s\S]*?```/g;
const MD_LINK = /\[([^\]]+)\]\([^)]+\)/g;
const ADDRESS = /(?:https?|file):\/\/\S+/g;
const PATH = /(?:[A-Za-z]:\\|\/(?:Users|home|var|etc|opt|apps)\/)[^\s,，。；;]+/g;
const TABLE_RULE = /^\|?[\s\-:|]+\|?$/;
const LINE_LEAD = /^(#{1,6}\s*|[-*+]\s+|\d+\.\s+|>\s*)/;
const MARKS = /[*~|]/g;
const SENTENCE_END = /(?<=[。！？])\s*|(?<=[.!?])(?:\s+|$)/;
const CJK = /[\u4e00-\u9fff]/;

/** A Markdown reply made fit for reading aloud: prose only, whole sentences up to `maxChars`. */
export function extractSpokenSummary(text: string, maxChars = REPLY_SUMMARY_MAX_CHARS): string {
  let body = text.trim();
  if (body === '') return '';
  let codeBlocks = 0;
  body = body.replace(CODE_FENCE, () => {
    codeBlocks++;
    return ' ';
  });
  body = body
    .replace(MD_LINK, (_m, label: string) => label)
    .replace(ADDRESS, '')
    .replace(PATH, (m) => {
      const parts = m.split(/[\\/]/).filter((part) => part !== '');
      return parts.length === 0 ? '' : parts[parts.length - 1];
    })
    .replace(/`/g, '');
  const lines: string[] = [];
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    if (line === '' || TABLE_RULE.test(line)) continue;
    const cleaned = line.replace(LINE_LEAD, '').replace(MARKS, '');
    if (cleaned.trim() !== '') lines.push(cleaned);
  }
  if (lines.length === 0) return codeBlocks > 0 ? SpokenSummaryTexts.codeOnly() : '';
  const joined = lines.join(' ').replace(/\s+/g, ' ').trim();
  const sentences = joined
    .split(SENTENCE_END)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  let result = '';
  for (const sentence of sentences) {
    if (result !== '' && result.length + sentence.length > maxChars) break;
    result = result === '' ? sentence : `${result} ${sentence}`;
    if (result.length >= 0.7 * maxChars) break;
  }
  return truncate(result.trim(), maxChars);
}

/** "zh" when the text holds a CJK ideograph, else "en". */
export function detectSpeechLang(text: string): 'zh' | 'en' {
  return CJK.test(text) ? 'zh' : 'en';
}
