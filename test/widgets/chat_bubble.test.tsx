/*
 * Checks a chat bubble from its pure helpers up to the rendered chips, links, Markdown and speech.
 * Before each test a recording platform, a message bar that only keeps notes, and a record of
 * callbacks are created, so a test presses something and then compares what was recorded. Limits
 * such as text lengths and port ranges are checked on both sides of the boundary. Tests that
 * depend on delays switch to fake time themselves, and the real clock is restored after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app_theme';
import { AppStrings } from '../../src/l10n/app_strings';
import { ChatMessage } from '../../src/models/bridge_models';
import { RecordingClipboard } from '../../src/platform/clipboard';
import { FakeNativeChannel } from '../../src/platform/native_channel_fake';
import { AppPreferences } from '../../src/services/app_preferences';
import { VoiceService } from '../../src/services/voice_service';
import { ChatBubble, type ChatBubbleProps } from '../../src/widgets/chat_bubble';
import {
  assistantBodyKind,
  bubbleDisplayText,
  ChatBubbleActions,
  quoteTextOf,
  type ChatMessageBar,
} from '../../src/widgets/chat_bubble_state';
import { installTestPlatform, type TestPlatform } from '../support/test_platform';

/**
 * Narrows the platform type to the recording clipboard and the fake channel, so tests can read
 * `copied`, set `failWith` and script answers without casts.
 */
let p: TestPlatform & { clipboard: RecordingClipboard; channel: FakeNativeChannel };
let bar: { shown: { text: string; durationMs?: number; action?: string }[]; hidden: number };
let messageBar: ChatMessageBar;
let calls: { quoted: string[]; previewed: string[]; retried: number };

beforeEach(async () => {
  p = installTestPlatform({
    clipboard: new RecordingClipboard(),
    channel: new FakeNativeChannel(),
  }) as typeof p;
  AppPreferences.instance.hapticEnabled = true;
  await AppStrings.instance.setLanguage('en');
  bar = { shown: [], hidden: 0 };
  // Notes down what would have been displayed. Of an action only the label is kept, so its
  // callback cannot be run from the record.
  messageBar = {
    show: (text, options) =>
      void bar.shown.push({
        text,
        durationMs: options?.durationMs,
        action: options?.action?.label,
      }),
    hide: () => void bar.hidden++,
  };
  calls = { quoted: [], previewed: [], retried: 0 };
});

afterEach(() => jest.useRealTimers());

function message(content: string, role = 'assistant', id = 'm1') {
  return new ChatMessage({ id, role, content, createdAt: new Date(0) });
}

/**
 * Builds the element without rendering it, so a test can pass the same bubble to `rerender` with
 * other props. The callbacks look up `calls` when they fire and so write to the record of the
 * current test.
 */
function bubble(content: string, props: Partial<ChatBubbleProps> = {}) {
  return (
    <PaperProvider theme={AppTheme.dark()}>
      <ChatBubble
        message={message(content)}
        isLive={false}
        onQuote={(t) => calls.quoted.push(t)}
        onPreview={(u) => calls.previewed.push(u)}
        messageBar={messageBar}
        {...props}
      />
    </PaperProvider>
  );
}

function show(content: string, props: Partial<ChatBubbleProps> = {}) {
  return render(bubble(content, props));
}

/**
 * Uses the query form, which gives an empty list instead of throwing, so a bubble without chips
 * can be compared with [].
 */
const chipLabels = () =>
  screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string | undefined);

describe('what a reply shows', () => {
  const long = (n: number) => 'x'.repeat(n);
  it.each([
    ['live, empty', '', true, 'thinking', 'Thinking...'],
    ['live, some text', 'Hi', true, 'markdown', 'Hi \u258d'],
    ['live, 11,998 characters', long(11_998), true, 'markdown', null],
    ['live, 11,999 characters', long(11_999), true, 'plain', null],
    ['finished, 11,999 characters', long(11_999), false, 'markdown', null],
    ['finished, 40,000 characters', long(40_000), false, 'markdown', null],
    ['finished, 40,001 characters', long(40_001), false, 'plain', null],
    ['finished, empty', '', false, 'markdown', ''],
  ] as const)('%s', (_name, content, live, kind, text) => {
    expect(assistantBodyKind(content, live)).toBe(kind);
    if (text !== null) expect(bubbleDisplayText(content, live)).toBe(text);
  });

  it('draws the thinking row alone while a reply has no text yet', async () => {
    // The dots wave on animation frames; fake time keeps them inside the test.
    jest.useFakeTimers();
    const view = show('', { isLive: true });
    await act(async () => undefined);
    expect(screen.getByText('Thinking...')).toBeTruthy();
    expect(chipLabels()).toEqual([]);
    // Unmounted while time is still faked, so the waving dots leave no frame request behind for
    // the real clock.
    view.unmount();
  });

  it('switches a long live reply to plain text and back to Markdown once finished', () => {
    // '# Title' and the line break are 8 characters, so the text has 11,999: over the live limit
    // once the cursor is added, far below the finished one.
    const text = `# Title\n${'y'.repeat(11_991)}`;
    const view = show(text, { isLive: true });
    expect(screen.queryByTestId('chat-markdown')).toBeNull();
    // The literal '# ' is still visible because plain text is not parsed; once finished, the
    // heading reads just 'Title'.
    expect(screen.getByText(`${text} \u258d`)).toBeTruthy();
    view.rerender(bubble(text, { isLive: false }));
    expect(screen.getByTestId('chat-markdown')).toBeTruthy();
    expect(screen.getByText('Title')).toBeTruthy();
  });

  it.each([
    ['a finished reply', 'assistant', 'Done', false, ['Copy', 'Speak', 'Quote']],
    ['a live reply', 'assistant', 'Done', true, []],
    ['a reply of blanks', 'assistant', '  \n \n', false, []],
    ['an empty finished reply', 'assistant', '', false, []],
    ['a user prompt', 'user', 'Do it', false, ['Copy']],
    ['an error with retry', 'error', 'failed', false, ['Copy', 'Retry']],
  ])('chips of %s', (_name, role, content, live, labels) => {
    // The retry handler is passed for the error row alone, since the Retry chip is expected there
    // and nowhere else.
    const retry = role === 'error' ? { onRetry: () => void calls.retried++ } : {};
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <ChatBubble
          message={message(content, role)}
          isLive={live}
          onQuote={() => undefined}
          onPreview={() => undefined}
          {...retry}
        />
      </PaperProvider>,
    );
    expect(chipLabels()).toEqual(labels);
  });

  it.each([
    ['dark', AppTheme.dark, '#fafafa', '#09090b'],
    ['light', AppTheme.light, '#18181b', '#fafafa'],
  ])('draws a user prompt in the inverse of the %s theme', (_name, theme, fill, text) => {
    render(
      <PaperProvider theme={theme()}>
        <ChatBubble
          message={message('Ship it', 'user')}
          isLive={false}
          onQuote={() => undefined}
          onPreview={() => undefined}
        />
      </PaperProvider>,
    );
    expect(screen.getByTestId('bubble-user')).toHaveStyle({
      backgroundColor: fill,
      alignSelf: 'flex-end',
      borderBottomRightRadius: 4,
    });
    expect(screen.getByText('Ship it')).toHaveStyle({ color: text });
  });

  it('retries an error with a selection haptic', () => {
    render(
      <PaperProvider theme={AppTheme.dark()}>
        <ChatBubble
          message={message('failed', 'error')}
          isLive={false}
          onQuote={() => undefined}
          onPreview={() => undefined}
          onRetry={() => void calls.retried++}
        />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByLabelText('Retry'));
    expect([calls.retried, p.haptics.played]).toEqual([1, ['selection']]);
  });
});

describe('quote', () => {
  // Blank space around the message is trimmed first, then at most three lines are kept. The marker
  // stands before the first line only, and the blank line at the end separates the quote from what
  // the user types next.
  it.each([
    ['one line', 'Hello', '> Hello\n\n'],
    ['five lines', 'a\nb\nc\nd\ne', '> a\nb\nc\n\n'],
    ['blanks around', '\n\n  first\nsecond  \n\n', '> first\nsecond\n\n'],
  ])('of %s', (_name, content, quote) => {
    expect(quoteTextOf(content)).toBe(quote);
  });

  it('puts the quote into the composer with a selection click, whatever the haptics setting', () => {
    // The click is expected although haptics are switched off, so this chip must not be made to
    // depend on the preference.
    AppPreferences.instance.hapticEnabled = false;
    show('line 1\nline 2');
    fireEvent.press(screen.getByLabelText('Quote'));
    expect(calls.quoted).toEqual(['> line 1\nline 2\n\n']);
    expect(p.haptics.played).toEqual(['selection']);
  });
});

describe('links and previews', () => {
  // Runs the link logic without a rendered bubble. `shown` stands for whether the bubble is still
  // on screen when the copy has finished.
  function actions(shown = true) {
    return new ChatBubbleActions({
      voice: new VoiceService(),
      messageBar: () => messageBar,
      isShown: () => shown,
    });
  }

  // A preview needs a loopback host and an explicit port from 1024 to 65535. Port 7890 is excepted
  // although it lies in that range, and an address without a port is copied.
  it.each([
    ['http://127.0.0.1:5173/app', 'preview'],
    ['  http://localhost:1024  ', 'preview'],
    ['http://localhost:65535/', 'preview'],
    ['http://[::1]:3000', 'preview'],
    ['http://localhost:1023/', 'copy'],
    ['http://127.0.0.1:7890/', 'copy'],
    ['http://localhost/', 'copy'],
    ['http://192.168.1.4:3000/', 'copy'],
    ['https://example.com/docs', 'copy'],
  ])('a tap on %j is a %s', async (link, outcome) => {
    await actions().handleLinkTap(link, (u) => calls.previewed.push(u));
    const trimmed = link.trim();
    if (outcome === 'preview') {
      expect([calls.previewed, p.clipboard.copied, p.haptics.played]).toEqual([
        [trimmed],
        [],
        ['light'],
      ]);
    } else {
      expect([calls.previewed, p.clipboard.copied, p.haptics.played]).toEqual([
        [],
        [trimmed],
        ['selection'],
      ]);
      // The bar is hidden once and shown once, so an earlier message does not stay in the way.
      // `toEqual` ignores the undefined `action` of the recorded entry.
      expect(bar).toEqual({
        hidden: 1,
        shown: [{ text: `Copied link: ${trimmed}`, durationMs: 2000 }],
      });
    }
  });

  it('ignores an empty link; announces nothing once the bubble is gone or the copy failed', async () => {
    await actions().handleLinkTap('   ', () => undefined);
    // The copy itself still goes through when the bubble has gone; only the announcement is
    // dropped.
    await actions(false).handleLinkTap('https://example.com', () => undefined);
    p.clipboard.failWith = new Error('denied');
    await actions().handleLinkTap('https://example.org', () => undefined);
    // The blank link and the failed write leave no trace here, so the one entry comes from the
    // call whose bubble was no longer shown.
    expect(p.clipboard.copied).toEqual(['https://example.com']);
    expect(bar.shown).toEqual([]);
  });

  it('routes taps on rendered links: loopback to the preview, others to the clipboard', async () => {
    show(
      '[app](http://127.0.0.1:5173/x) and [proxy](http://127.0.0.1:7890/) and https://a.example/b',
    );
    fireEvent.press(screen.getByText('app'));
    fireEvent.press(screen.getByText('proxy'));
    // Awaiting this last press also gives the clipboard write started by the press before it time
    // to finish.
    await act(async () => fireEvent.press(screen.getByText('https://a.example/b')));
    expect(calls.previewed).toEqual(['http://127.0.0.1:5173/x']);
    expect(p.clipboard.copied).toEqual(['http://127.0.0.1:7890/', 'https://a.example/b']);
  });

  it.each([
    ['en', ['Preview :3000', 'Preview :5173']],
    ['zh', ['预览 :3000', '预览 :5173']],
  ] as const)('offers previews of the first two ports (%s)', async (language, labels) => {
    await AppStrings.instance.setLanguage(language);
    // Port 3000 appears twice but yields one chip, and 8080 is dropped because two ports have been
    // found before it.
    show(
      'web http://localhost:3000/a then http://localhost:3000/b, docs http://127.0.0.1:5173/ and http://localhost:8080',
    );
    // The first three chips are Copy, Speak and Quote; the previews follow them.
    expect(chipLabels().slice(3)).toEqual(labels);
    fireEvent.press(screen.getByLabelText(labels[1]));
    expect(calls.previewed).toEqual(['http://127.0.0.1:5173/']);
    expect(p.haptics.played).toEqual(['light']);
  });

  it('offers no preview while live', () => {
    show('http://localhost:3000', { isLive: true });
    expect(chipLabels()).toEqual([]);
  });
});

describe('copy chip', () => {
  it('confirms after the write and turns back 1800 ms after the first of two taps', async () => {
    jest.useFakeTimers();
    show('  Keep my blanks  ');
    await act(async () => fireEvent.press(screen.getByLabelText('Copy')));
    expect(screen.getByLabelText('Copied')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1000));
    // A second tap at 1000 ms copies again but must not push back the reset, which is still due at
    // 1800 ms.
    await act(async () => fireEvent.press(screen.getByLabelText('Copied')));
    // 1000 + 799 = 1799 ms after the first tap, one millisecond before the label changes back.
    await act(async () => jest.advanceTimersByTime(799));
    expect(screen.getByLabelText('Copied')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByLabelText('Copy')).toBeTruthy();
    // Runs on to 2000 ms, so the record checked next shows that the reset itself neither copies
    // nor plays anything.
    await act(async () => jest.advanceTimersByTime(200));
    expect(p.clipboard.copied).toEqual(['  Keep my blanks  ', '  Keep my blanks  ']);
    expect(p.haptics.played).toEqual(['selection', 'selection']);
  });

  it('stays as it was when the write fails, and a reset after unmounting does nothing', async () => {
    jest.useFakeTimers();
    // A failed write must not show 'Copied', as the user would then paste something else.
    p.clipboard.failWith = new Error('denied');
    const view = show('text');
    await act(async () => fireEvent.press(screen.getByLabelText('Copy')));
    expect(screen.getByLabelText('Copy')).toBeTruthy();
    p.clipboard.failWith = null;
    await act(async () => fireEvent.press(screen.getByLabelText('Copy')));
    // The reset timer of the successful copy is still pending here; the clock is then moved past
    // its 1800 ms.
    view.unmount();
    expect(() => act(() => jest.advanceTimersByTime(2000))).not.toThrow();
  });
});

describe('speak chip', () => {
  it('shows Stop while this message is spoken and stops it on the next tap', async () => {
    jest.useFakeTimers();
    // `isSpeaking` answers true, so the service has no reason to take the speech for finished
    // before the test taps Stop.
    p.channel
      .answer('speakText', { ok: true })
      .answer('isSpeaking', true)
      .answer('stopSpeaking', true);
    const voice = new VoiceService();
    show('A reply worth hearing.', { voice });
    await act(async () => fireEvent.press(screen.getByLabelText('Speak')));
    expect(screen.getByLabelText('Stop')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Stop')));
    expect(screen.getByLabelText('Speak')).toBeTruthy();
    // Checks that both calls were made; further calls and their order are left open, so extra
    // status queries do not fail the test.
    expect(p.channel.calls.map((c) => c.method)).toEqual(
      expect.arrayContaining(['speakText', 'stopSpeaking']),
    );
    expect(bar.shown).toEqual([]);
  });

  // A failure carries the engine's own text, or a general one if that is empty, and offers the
  // settings. A muted device is announced although the engine reports success, and without an
  // action, as the settings would not raise the volume.
  it.each([
    [
      { ok: false, error: 'engine missing' },
      { text: 'engine missing', durationMs: 4000, action: 'Settings' },
    ],
    [
      { ok: false, error: '' },
      { text: 'TTS playback failed', durationMs: 4000, action: 'Settings' },
    ],
    [
      { ok: true, muted: true },
      { text: 'Media volume is 0', durationMs: 4000, action: undefined },
    ],
  ])('announces the engine answer %j', async (answer, shown) => {
    jest.useFakeTimers();
    p.channel
      .answer('speakText', answer)
      .answer('isSpeaking', false)
      .answer('openTtsSettings', true);
    show('Something to say.', { voice: new VoiceService() });
    await act(async () => fireEvent.press(screen.getByLabelText('Speak')));
    expect(bar.shown).toEqual([shown]);
  });
});

describe('Markdown', () => {
  it('resolves reference links defined in another block', async () => {
    // The definition of [d] stands two blocks below its use, so a renderer that parses blocks one
    // by one has to share the definitions between them.
    show('See [the docs][d].\n\nMore text.\n\n[d]: https://example.com/docs');
    await act(async () => fireEvent.press(screen.getByText('the docs')));
    expect(p.clipboard.copied).toEqual(['https://example.com/docs']);
  });

  it('keeps single line breaks, draws tables and shows non-network images as labelled boxes', () => {
    show(
      'one\ntwo\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n![diagram](data:image/png;base64,AAAA)\n\n![](file:///x.png)',
    );
    expect(screen.getByText('one')).toBeTruthy();
    // The single line break is a text element of its own between 'one' and 'two'; standard
    // Markdown would turn it into a space.
    expect(screen.getByText('\n')).toBeTruthy();
    expect(screen.getByTestId('markdown-table')).toBeTruthy();
    // Neither the data URI nor the file address is loaded. The box is labelled with the
    // alternative text, or with the address if that text is empty, as in the second image.
    expect(screen.getAllByTestId('markdown-image-placeholder')).toHaveLength(2);
    expect(screen.getByText('diagram')).toBeTruthy();
    expect(screen.getByText('file:///x.png')).toBeTruthy();
  });
});

describe('a streamed reply that finishes', () => {
  // Mixes the block types whose text is drawn in different ways, so a difference between streamed
  // and finished drawing shows up in at least one of them.
  const REPLY = [
    '## Plan',
    'Read `retry.ts`, then [the docs](https://example.com/docs).',
    '- one\n- two',
    '```ts\nconst a = 1;\n```',
    '| a | b |\n|---|---|\n| 1 | 2 |',
    '> a remark',
  ].join('\n\n');

  /** Whether each text of the Markdown can be selected, in order. */
  const selectability = () =>
    screen
      .getByTestId('chat-markdown')
      .findAll((node: { type: unknown }) => node.type === 'Text')
      .map((node: { props: { selectable?: boolean } }) => node.props.selectable);

  /** Calls `seen` after each commit in which it is drawn anew. */
  function Commits({ seen }: { seen: () => void }) {
    // Without a dependency list the effect runs after each render of this component, before later
    // state updates from passive effects are drawn. That makes the first commit observable.
    useLayoutEffect(seen);
    return null;
  }

  it('first shows its chips over the streamed blocks, then becomes selectable: as if drawn finished', () => {
    const view = show(REPLY, { isLive: true });
    const live = selectability();
    let first: { chips: (string | undefined)[]; selectable: (boolean | undefined)[] } | null = null;
    // `??=` keeps the snapshot of the first commit and ignores later ones; by then the texts may
    // already have become selectable.
    const seen = () => void (first ??= { chips: chipLabels(), selectable: selectability() });
    // React treats a top-level fragment without a key like its children, so the bubble in first
    // place keeps its state from the live render and is not mounted anew.
    view.rerender(
      <>
        {bubble(REPLY, { isLive: false })}
        <Commits seen={seen} />
      </>,
    );
    expect(first!.chips).toEqual(expect.arrayContaining(['Copy', 'Speak', 'Quote']));
    // Chips and selectable text must not arrive in the same commit: in the first one the texts
    // still have their live setting.
    expect(first!.selectable).toEqual(live);
    // `rerender` has flushed the follow-up update by now, so this is the settled state. Commits
    // draws null and adds nothing to the tree.
    const finished = { selectable: selectability(), tree: JSON.stringify(view.toJSON()) };
    expect(finished.selectable).not.toEqual(live);
    // The streamed bubble has to go first, so that `screen` and the comparison below see just the
    // one drawn finished from the start.
    view.unmount();
    show(REPLY);
    expect(finished).toEqual({
      selectable: selectability(),
      tree: JSON.stringify(screen.toJSON()),
    });
  });
});
