import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStrings } from '../../src/l10n/app_strings';
import { ArtifactItem } from '../../src/models/bridge_models';
import { RecordingClipboard } from '../../src/platform/clipboard';
import { ArtifactViewerView } from '../../src/screens/artifact_viewer_screen';
import {
  _ArtifactViewerScreenState,
  _guessMimeType,
  type ArtifactDownload,
} from '../../src/screens/artifact_viewer_state';
import type { ArtifactProgress } from '../../src/services/bridge_session_calls';
import { installTestPlatform } from '../support/test_platform';

function item(name: string, kind: string, size = 2048): ArtifactItem {
  return new ArtifactItem({ path: `/out/${name}`, name, kind, size });
}

/** A download the test answers by hand, reporting progress on the way. */
class ScriptedDownload {
  calls: { sessionId: string; path: string }[] = [];
  private pending: { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }[] = [];
  progress: ArtifactProgress | undefined;
  readonly fn: ArtifactDownload = (sessionId, path, onProgress) => {
    this.calls.push({ sessionId, path });
    this.progress = onProgress;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  };
  async answer(value: Uint8Array | Error): Promise<void> {
    const next = this.pending.shift()!;
    await act(async () => {
      if (value instanceof Error) next.reject(value);
      else next.resolve(value);
    });
  }
}

const utf8 = (s: string) => new TextEncoder().encode(s);

let clipboard: RecordingClipboard;
beforeEach(async () => {
  // Decoding an image is the native side's; here every image is 600 x 400.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => ok(600, 400));
  clipboard = new RecordingClipboard();
  installTestPlatform({ clipboard });
  await AppStrings.instance.setLanguage('en');
});

describe('_guessMimeType', () => {
  it.each([
    ['a.png', 'image/png'],
    ['a.JPG', 'image/jpeg'],
    ['photo.JPEG', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['a.gif', 'image/gif'],
    ['README.MD', 'text/markdown'],
    ['notes.markdown', 'text/markdown'],
    ['a.json', 'application/json'],
    ['a.txt', 'text/plain'],
    ['build.log', 'text/plain'],
    ['a.pdf', 'application/pdf'],
    ['a.zip', 'application/zip'],
    ['app.apk', 'application/vnd.android.package-archive'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
  ])('%s is %s', (name, mime) => {
    expect(_guessMimeType(name)).toBe(mime);
  });
});

describe('download', () => {
  it.each([
    ['doc', true],
    ['image', true],
    ['video', false],
    ['file', false],
  ])('kind %s loads on opening: %s', (kind, loads) => {
    const s = new _ArtifactViewerScreenState(new ScriptedDownload().fn, 's1', item('x', kind));
    expect(s.loadsOnOpen).toBe(loads);
  });

  it('reports progress only for a known total, then holds the bytes', async () => {
    const d = new ScriptedDownload();
    const s = new _ArtifactViewerScreenState(d.fn, 's1', item('a.txt', 'doc'));
    const loading = s._load();
    expect([s._loading, s._progress, s._error]).toEqual([true, 0, null]);
    expect(d.calls).toEqual([{ sessionId: 's1', path: '/out/a.txt' }]);
    d.progress!(10, 0);
    expect(s._progress).toBe(0);
    d.progress!(512, 2048);
    expect(s._progress).toBe(0.25);
    expect(s.showsCopy).toBe(false);
    await d.answer(utf8('hello'));
    await loading;
    expect([s._loading, s.text, s.showsCopy]).toEqual([false, 'hello', true]);
  });

  it('shows the failure text and clears it on the next attempt', async () => {
    const d = new ScriptedDownload();
    const s = new _ArtifactViewerScreenState(d.fn, 's1', item('a.txt', 'doc'));
    const first = s._load();
    await d.answer(new Error('host refused'));
    await first;
    expect([s._loading, s._error, s._bytes]).toEqual([false, 'host refused', null]);
    const second = s._load();
    expect(s._error).toBeNull();
    await d.answer(utf8('ok'));
    await second;
    expect(s.text).toBe('ok');
  });

  it('drops the result once closed', async () => {
    const d = new ScriptedDownload();
    const s = new _ArtifactViewerScreenState(d.fn, 's1', item('a.txt', 'doc'));
    const loading = s._load();
    s.dispose();
    d.progress!(1, 2);
    expect(s._progress).toBe(0);
    await d.answer(utf8('late'));
    await loading;
    expect(s._bytes).toBeNull();
  });

  it('decodes malformed UTF-8 with replacement characters', async () => {
    const d = new ScriptedDownload();
    const s = new _ArtifactViewerScreenState(d.fn, 's1', item('a.txt', 'doc'));
    const loading = s._load();
    await d.answer(new Uint8Array([0x61, 0xff, 0x62]));
    await loading;
    expect(s.text).toBe('a\uFFFDb');
  });
});

describe('saving', () => {
  type SaveCall = [Uint8Array, string, string];
  function saver(answer: string | null | Error) {
    const calls: SaveCall[] = [];
    const fn = async (b: Uint8Array, m: string, n: string) => {
      calls.push([b, m, n]);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return { calls, fn };
  }

  it.each([
    ['/storage/Download/Harbolin/clip.mp4', 'Saved to /storage/Download/Harbolin/clip.mp4'],
    [null, 'Saved to Download/Harbolin/clip.mp4'],
    [new Error('no space'), 'Save failed: no space'],
  ])('downloads first, then saves (answer %p)', async (answer, message) => {
    const d = new ScriptedDownload();
    const save = saver(answer);
    const s = new _ArtifactViewerScreenState(d.fn, 's1', item('clip.mp4', 'video'), save.fn);
    const saving = s._saveToDownloads();
    await d.answer(utf8('movie'));
    await saving;
    expect(save.calls).toEqual([[utf8('movie'), 'application/octet-stream', 'clip.mp4']]);
    expect(s.message?.text).toBe(message);
  });

  it('reuses the bytes for a second save and saves nothing after a failed download', async () => {
    const d = new ScriptedDownload();
    const save = saver('/d/x');
    const s = new _ArtifactViewerScreenState(d.fn, 's1', item('notes.markdown', 'doc'), save.fn);
    const failing = s._saveToDownloads();
    await d.answer(new Error('gone'));
    await failing;
    expect(save.calls).toEqual([]);
    expect(s._error).toBe('gone');
    const first = s._saveToDownloads();
    await d.answer(utf8('# t'));
    await first;
    await s._saveToDownloads();
    expect(d.calls).toHaveLength(2);
    expect(save.calls.map((c) => c[1])).toEqual(['text/markdown', 'text/markdown']);
  });

  it('says the texts in Chinese', async () => {
    await AppStrings.instance.setLanguage('zh');
    const save = saver(null);
    const s = new _ArtifactViewerScreenState(
      new ScriptedDownload().fn,
      's1',
      item('a.txt', 'doc'),
      save.fn,
    );
    s._bytes = utf8('x');
    await s._saveToDownloads();
    expect(s.message?.text).toBe('已保存至 Download/Harbolin/a.txt');
    await s.copyAll();
    expect(s.message?.text).toBe('已复制产物内容');
  });
});

describe('page', () => {
  function show(s: _ArtifactViewerScreenState) {
    return render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <PaperProvider>
          <ArtifactViewerView state={s} />
        </PaperProvider>
      </SafeAreaProvider>,
    );
  }

  it('shows progress text, then the document with a copy action that copies it', async () => {
    const d = new ScriptedDownload();
    const s = new _ArtifactViewerScreenState(d.fn, 's1', item('a.txt', 'doc', 2048));
    show(s);
    let loading!: Promise<void>;
    act(() => {
      loading = s._load();
    });
    expect(screen.getByText('Decrypting & downloading over E2EE (2.0 KB)...')).toBeTruthy();
    expect(screen.queryByTestId('artifact-copy')).toBeNull();
    await d.answer(utf8('line one'));
    await loading;
    expect(screen.getByTestId('artifact-text')).toHaveTextContent('line one');
    await act(async () => fireEvent.press(screen.getByTestId('artifact-copy')));
    expect(clipboard.copied).toEqual(['line one']);
    expect(screen.getByText('Artifact content copied')).toBeTruthy();
  });

  it.each([
    ['README.MD', true],
    ['notes.markdown', false],
  ])('previews %s as Markdown: %s', (name, markdown) => {
    const s = new _ArtifactViewerScreenState(new ScriptedDownload().fn, 's1', item(name, 'doc'));
    s._bytes = utf8('# Title\n[site](https://example.com)\nnext line');
    show(s);
    expect(screen.queryByTestId('document-markdown') !== null).toBe(markdown);
    expect(screen.queryByTestId('artifact-text') !== null).toBe(!markdown);
    if (markdown) {
      expect(screen.getByText('Title')).toBeTruthy();
      // Links in a document are inert: nothing on the phone opens them.
      expect(screen.getByText('site').props.onPress).toBeUndefined();
    }
  });

  it.each([
    ['clock.ts', 'code'],
    ['Dockerfile', 'code'],
    ['settings.YAML', 'code'],
    ['notes.txt', 'text'],
    ['build.log', 'text'],
    ['README.md', 'markdown'],
    ['no-ending', 'text'],
  ])('shows the document %s as %s', (name, look) => {
    const s = new _ArtifactViewerScreenState(new ScriptedDownload().fn, 's1', item(name, 'doc'));
    s._bytes = utf8('if (x) {\n    y();\n}\n');
    show(s);
    const shown = {
      code: screen.queryByTestId('code-text') !== null,
      text: screen.queryByTestId('artifact-text') !== null,
      markdown: screen.queryByTestId('document-markdown') !== null,
    };
    expect(Object.entries(shown).filter(([, v]) => v)).toEqual([[look, true]]);
    if (look === 'code') {
      expect(screen.getByTestId('code-text')).toHaveTextContent('if (x) { y(); }');
      expect(screen.getByTestId('code-gutter', { includeHiddenElements: true })).toHaveTextContent(
        '1 2 3 4',
      );
    }
  });

  it.each([
    ['doc', true],
    ['image', false],
  ])('a downloaded %s shows a copy action: %s', async (kind, shown) => {
    const s = new _ArtifactViewerScreenState(new ScriptedDownload().fn, 's1', item('a.png', kind));
    s._bytes = utf8('x');
    show(s);
    await act(async () => undefined);
    expect(screen.queryByTestId('artifact-copy') !== null).toBe(shown);
  });

  it('shows a downloaded image in the gesture zoom, which also works on Android', async () => {
    const s = new _ArtifactViewerScreenState(
      new ScriptedDownload().fn,
      's1',
      item('a.png', 'image'),
    );
    s._bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    show(s);
    await act(async () => undefined);
    const viewport = screen.getByTestId('artifact-image');
    expect(viewport.props.onResponderGrant).toBeInstanceOf(Function);
    expect(viewport.props.maximumZoomScale).toBeUndefined();
    expect(screen.getByTestId('artifact-image-content')).toBeTruthy();
  });

  it('saves a video from its card, disabling Save meanwhile, and keeps the card', async () => {
    const d = new ScriptedDownload();
    const saved: string[] = [];
    const s = new _ArtifactViewerScreenState(
      d.fn,
      's1',
      item('clip.mp4', 'video', 10),
      async (_b, _m, n) => {
        saved.push(n);
        return null;
      },
    );
    show(s);
    act(() => {
      fireEvent.press(screen.getByText('Download over E2EE'));
    });
    expect(d.calls).toHaveLength(1);
    expect(screen.getByTestId('artifact-save')).toBeDisabled();
    await d.answer(utf8('movie'));
    // The save itself settles on the next turns after the download.
    await act(async () => {});
    expect(saved).toEqual(['clip.mp4']);
    expect(screen.getByText('Saved to Download/Harbolin/clip.mp4')).toBeTruthy();
    expect(screen.getByTestId('artifact-card')).toBeTruthy();
    expect(screen.getByTestId('artifact-save')).not.toBeDisabled();
  });

  it('shows the download card for a video, and the error in place of the body', async () => {
    const d = new ScriptedDownload();
    const s = new _ArtifactViewerScreenState(d.fn, 's1', item('clip.mp4', 'video', 10));
    show(s);
    expect(screen.getByText('Size 10 B · Tap below to download over E2EE')).toBeTruthy();
    expect(screen.getByText('Download over E2EE')).toBeTruthy();
    expect(d.calls).toEqual([]);
    let loading!: Promise<void>;
    act(() => {
      loading = s._load();
    });
    await d.answer(new Error('not paired'));
    await loading;
    expect(screen.getByTestId('artifact-error')).toHaveTextContent('not paired');
  });
});
