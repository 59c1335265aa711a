import { RecordingBrowserTab } from '../../src/platform/browser_tab';
import { installPlatform } from '../../src/platform/platform';
import { InvalidWebAddressError, OfficialConnector } from '../../src/services/official_connector';

const DARK = { surface: '#121215' };

let tab: RecordingBrowserTab;

beforeEach(() => {
  tab = new RecordingBrowserTab();
  installPlatform({ browserTab: tab });
});

it('opens an https page in the tab coloured with the surface, with title, share and a back arrow', async () => {
  await OfficialConnector.open(DARK, 'https://chatgpt.com/codex/tasks?x=1');
  expect(tab.opened).toEqual([
    {
      url: 'https://chatgpt.com/codex/tasks?x=1',
      options: {
        toolbarColor: '#121215',
        hideUrlBarOnScroll: true,
        showShareAction: true,
        showTitle: true,
        closeButton: 'backArrow',
      },
    },
  ]);
});

it('opens plain http pages such as the loopback preview', async () => {
  await OfficialConnector.open({ surface: '#FFFFFF' }, 'http://127.0.0.1:41234/');
  expect(tab.opened.map((o) => [o.url, o.options.toolbarColor])).toEqual([
    ['http://127.0.0.1:41234/', '#FFFFFF'],
  ]);
});

describe('an address whose scheme is in upper case', () => {
  const nodeUrl = globalThis.URL;
  /** The phone's URL class: no normalising, the scheme as written. */
  class PhoneUrl {
    constructor(readonly href: string) {}
    get protocol(): string {
      return /^([a-z][a-z\d+.-]*:)/i.exec(this.href)?.[1] ?? '';
    }
  }

  afterEach(() => {
    globalThis.URL = nodeUrl;
  });

  it.each([
    ['Node', () => nodeUrl],
    ['the phone', () => PhoneUrl as unknown as typeof URL],
  ])('opens with a lower-case scheme on %s', async (_name, urlClass) => {
    globalThis.URL = urlClass();
    await OfficialConnector.open(DARK, 'HTTPS://example.com/R/abc');
    expect(tab.opened.map((o) => o.url)).toEqual(['https://example.com/R/abc']);
  });

  it('still refuses other schemes on the phone', async () => {
    globalThis.URL = PhoneUrl as unknown as typeof URL;
    await expect(OfficialConnector.open(DARK, 'JavaScript:alert(1)')).rejects.toBeInstanceOf(
      InvalidWebAddressError,
    );
    expect(tab.opened).toEqual([]);
  });
});

it.each([
  ['another scheme', 'ftp://example.com/file'],
  ['a script address', 'javascript:alert(1)'],
  ['a local file', 'file:///etc/hosts'],
  ['a text that is no address', 'not a url'],
  ['an empty text', ''],
])('refuses %s without opening anything', async (_name, url) => {
  await expect(OfficialConnector.open(DARK, url)).rejects.toBeInstanceOf(InvalidWebAddressError);
  expect(tab.opened).toEqual([]);
});

it('passes a failure of the browser tab to the caller', async () => {
  tab.failWith = new Error('No matching browser activity found');
  await expect(OfficialConnector.open(DARK, 'https://claude.ai/code')).rejects.toThrow(
    'No matching browser',
  );
});
