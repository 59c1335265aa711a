/*
 * Checks how a chat reply becomes a short text to be spoken, and how its language is detected.
 * Markdown marks, web addresses, fenced code and folder names are stripped first, then whole
 * sentences are packed up to a character budget, 120 when none is given. A reply of nothing but
 * code yields a fixed sentence in the device language, so each test starts from fresh en-US
 * locales installed on the test platform.
 */
import { MemoryDeviceLocales } from '../../src/platform/device_locales';
import { detectSpeechLang, extractSpokenSummary } from '../../src/services/spoken_summary';
import { VoiceService } from '../../src/services/voice_service';
import { installTestPlatform } from '../support/test_platform';

/** A sentence of exactly n characters. */
const sentence = (n: number, letter = 'a') => `${letter.repeat(n - 1)}.`;

let locales: MemoryDeviceLocales;
beforeEach(() => {
  locales = new MemoryDeviceLocales(['en-US']);
  installTestPlatform({ locales });
});

describe('extractSpokenSummary', () => {
  // Table cells join with single blanks because each pipe stands between blanks; the pipe in `a|b`
  // simply goes, leaving `ab`. A path shrinks to its last part, so `/opt/`, which has no part
  // after the folder, stays as written.
  it.each([
    ['an empty reply', '', ''],
    ['a blank reply', '  \n\t ', ''],
    ['a table rule and rows', '| Name | Size |\n|:---|---:|\n| a.ts | 3 |', 'Name Size a.ts 3'],
    [
      'line marks',
      '## Result\n- first item\n* second\n+ third\n12. numbered\n> quoted',
      'Result first item second third numbered quoted',
    ],
    ['emphasis, strike and pipes', 'It **works** ~~not~~ a|b *now*.', 'It works not ab now.'],
    ['a Markdown link', 'See [the guide](https://x.dev/g) first.', 'See the guide first.'],
    ['web and file addresses', 'Open https://a.b/c?d=1 or file:///tmp/x now.', 'Open or now.'],
    [
      'a path under a known folder',
      'Edited /Users/me/app/src/main.ts, then ran it.',
      'Edited main.ts, then ran it.',
    ],
    [
      'a path stopping at a Chinese comma',
      '修改了 /home/dev/proj/app.py，已完成。',
      '修改了 app.py，已完成。',
    ],
    [
      'a drive-letter path stopping at a semicolon',
      'Saved C:\\work\\out\\a.txt; done.',
      'Saved a.txt; done.',
    ],
    ['a path of the folder only', 'In /opt/ now.', 'In /opt/ now.'],
    ['inline code', 'Run `npm test` again.', 'Run npm test again.'],
    ['code between prose', 'Before.\n```ts\nconst a = 1;\n```\nAfter.', 'Before. After.'],
  ])('reads %s', (_case, input, expected) => {
    expect(extractSpokenSummary(input)).toBe(expected);
  });

  it.each([
    ['en-US', 'Code output is ready on screen.'],
    ['zh-CN', '已输出代码内容，请在屏幕查看。'],
  ])('answers the code sentence (%s) for a reply of only code', (tag, expected) => {
    locales.set([tag]);
    // Both fences vanish, the second holding a table rule, so no prose is left. That differs from
    // an empty or blank reply, which yields an empty string and no code sentence.
    expect(extractSpokenSummary('```bash\nnpm run build\n```\n\n```\n| --- |\n```')).toBe(expected);
  });

  // Sentences join with a blank that counts: 50 + 1 + 40 = 91 fits in 120, while 100 + 1 + 30 =
  // 131 does not. After 90 characters packing stops although 90 + 1 + 10 = 101 would still fit. A
  // lone sentence over the budget is cut, not dropped.
  it.each([
    [
      '50 and 40 characters: both',
      [sentence(50), sentence(40, 'b')],
      `${sentence(50)} ${sentence(40, 'b')}`,
    ],
    ['100 and 30 characters: the first', [sentence(100), sentence(30, 'b')], sentence(100)],
    ['90 then more: stops at 84 or more', [sentence(90), sentence(10, 'b')], sentence(90)],
    ['300 characters: cut at 120', [sentence(300)], `${'a'.repeat(120)}…`],
  ])('packs sentences of %s', (_case, parts, expected) => {
    expect(extractSpokenSummary(parts.join(' '))).toBe(expected);
  });

  it('trims before the ellipsis when the cut falls on a blank', () => {
    // The 120th character is the blank, so the cut text is trimmed to 119 letters before the
    // ellipsis.
    expect(extractSpokenSummary(`${'a'.repeat(119)} ${'b'.repeat(50)}`)).toBe(
      `${'a'.repeat(119)}…`,
    );
  });

  it('splits Chinese after each mark without a blank', () => {
    // Each sentence has 4 characters: two make 4 + 1 + 4 = 9 within the budget of 10, and a third
    // would make 14.
    expect(extractSpokenSummary('第一句。第二句！第三句？', 10)).toBe('第一句。 第二句！');
  });

  it('splits English only before white space or the end', () => {
    expect(extractSpokenSummary('Version 1.2.3 is out. Next part follows here.', 30)).toBe(
      'Version 1.2.3 is out.',
    );
  });

  it('uses a larger budget when asked', () => {
    const text = [sentence(100), sentence(60, 'b'), sentence(40, 'c')].join(' ');
    // The result has 100 + 1 + 60 + 1 + 40 = 202 characters. Packing went on past 161, so the
    // early stop at 84 belongs to the default budget and grows with a larger one.
    expect(extractSpokenSummary(text, 260)).toBe(
      `${sentence(100)} ${sentence(60, 'b')} ${sentence(40, 'c')}`,
    );
    expect(VoiceService.extractSpokenSummary(text)).toBe(sentence(100));
  });

  it('stays fast on a large reply', () => {
    const big = 'word **bold** [x](y) /home/a/b, `c`\n'.repeat(50_000);
    // At most 120 characters plus the ellipsis. The input has about 1.8 million characters and no
    // sentence end.
    expect(extractSpokenSummary(big).length).toBeLessThanOrEqual(121);
  });
});

describe('detectSpeechLang', () => {
  it.each([
    ['Mostly English with one 字 inside', 'zh'],
    ['All English here.', 'en'],
    ['', 'en'],
    ['中文回复', 'zh'],
  ])('%s → %s', (text, lang) => {
    // One Chinese character is enough for `zh`, however much English surrounds it; empty text
    // counts as `en`.
    expect(detectSpeechLang(text)).toBe(lang);
    expect(VoiceService.detectSpeechLang(text)).toBe(lang);
  });
});
