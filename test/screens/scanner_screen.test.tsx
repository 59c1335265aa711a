/*
 * Exercises the scanner's state without a camera: codes are fed in by hand, and accepted texts
 * gather in an array emptied before each test. The first code that is not blank decides a report,
 * and once a text is accepted later reports are ignored.
 */
import { AppStrings } from '../../src/l10n/app_strings';
import { _ScannerScreenState } from '../../src/screens/scanner_screen';
import { installTestPlatform } from '../support/test_platform';

const PAIR = 'harbolin-pair://192.168.1.20:8765?code=123456&pub=AAAA';
const UNSUPPORTED = 'Unsupported QR code. Scan a Harbolin pairing or official remote QR.';

let accepted: string[];

function scanner(): _ScannerScreenState {
  return new _ScannerScreenState((text) => accepted.push(text));
}

beforeEach(async () => {
  installTestPlatform();
  await AppStrings.instance.setLanguage('en');
  accepted = [];
});

describe('detection', () => {
  // In the third row 'hello' comes first, so the valid code behind it is not tried.
  it.each([
    ['a valid code, trimmed', [{ raw: `  ${PAIR} ` }], [PAIR], null],
    ['only blank codes', [{ raw: '   ' }, { raw: null }], [], null],
    [
      'an unsupported first code before a valid one',
      [{ raw: 'hello' }, { raw: PAIR }],
      [],
      UNSUPPORTED,
    ],
    ['a blank code before a valid one', [{ raw: ' ' }, { raw: PAIR }], [PAIR], null],
  ])('%s', (_name, codes, expected, message) => {
    const state = scanner();
    state._onDetect(codes);
    expect(accepted).toEqual(expected);
    expect(state.message?.text ?? null).toBe(message);
  });

  it('accepts only the first of two valid reports; repeats the message per unsupported report', () => {
    const state = scanner();
    state._onDetect([{ raw: 'nope' }]);
    const first = state.message!.serial;
    state._onDetect([{ raw: 'nope' }]);
    // The text is the same, but the higher serial marks it as a new message.
    expect(state.message!.serial).toBe(first + 1);
    state._onDetect([{ raw: PAIR }]);
    state._onDetect([{ raw: 'http://10.0.0.2:8765' }]);
    expect(accepted).toEqual([PAIR]);
  });

  it('shows the Chinese message in Chinese', async () => {
    await AppStrings.instance.setLanguage('zh');
    const state = scanner();
    state._onDetect([{ raw: 'nope' }]);
    expect(state.message?.text).toBe('非 Harbolin 安全配对码或受支持的远程连接二维码');
  });
});

describe('torch', () => {
  it('flips after the toggle answered, and not once the page is gone', async () => {
    const state = scanner();
    await state.toggleTorch();
    expect(state.torch).toBe(true);
    let done!: () => void;
    // Holds the toggle open so the page can go away before it answers. Its answer would otherwise
    // flip the torch from true to false.
    const pending = state.toggleTorch(() => new Promise<void>((r) => (done = r)));
    state.dispose();
    done();
    await pending;
    expect(state.torch).toBe(true);
  });
});
