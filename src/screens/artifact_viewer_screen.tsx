/*
 * Shows one artifact full screen, as a preview, an error text or a download card.
 * ArtifactViewerScreen creates the state object once and ties its loading and disposal to the
 * mount; ArtifactViewerView subscribes to that object and picks the body from _loading, _error and
 * then the bytes. Taps go back to the state object as calls, and its notifications bring the next
 * render, so no download data is held in React state. Image bytes reach the image widget as a
 * base64 data URI built here.
 */
import Copy from 'lucide-react-native/icons/copy';
import Download from 'lucide-react-native/icons/download';
import FileIcon from 'lucide-react-native/icons/file';
import CirclePlay from 'lucide-react-native/icons/circle-play';
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, ProgressBar, Tooltip } from 'react-native-paper';

import { usePalette } from '../app_theme';
import { AppStrings } from '../l10n/app_strings';
import type { ArtifactItem } from '../models/bridge_models';
import type { DirectBridgeClient } from '../services/direct_bridge_client';
import { NumberedCodeView } from '../widgets/numbered_code_view';
import { DocumentMarkdown } from '../widgets/app_markdown_renderer';
import { GradientActionButton } from '../widgets/gradient_action_button';
import { MessageBar } from '../widgets/message_bar';
import { useNotifier } from '../widgets/use_notifier';
import { ZoomableImage } from '../widgets/zoomable_image';
import {
  _ArtifactViewerScreenState,
  _guessMimeType,
  ArtifactViewerTexts,
} from './artifact_viewer_state';

const MESSAGE_MS = 4000;

// As the full-screen code view opens.
const CODE_FONT_SIZE = 12.5;

export interface ArtifactViewerScreenProps {
  /**
   * Only the download call is used, so an object with that one method is enough.
   */
  client: Pick<DirectBridgeClient, 'downloadArtifactBytes'>;
  sessionId: string;
  artifact: ArtifactItem;
  onBack?: () => void;
}

export function ArtifactViewerScreen({
  client,
  sessionId,
  artifact,
  onBack,
}: ArtifactViewerScreenProps) {
  // The initializer runs on the first render only, so later client, sessionId or artifact props do
  // not reach this object; showing another artifact needs a new mount, for example through a
  // different key. The arrow function keeps downloadArtifactBytes called on its client.
  const [state] = useState(
    () =>
      new _ArtifactViewerScreenState(
        (id, path, onProgress) => client.downloadArtifactBytes(id, path, onProgress),
        sessionId,
        artifact,
      ),
  );
  // The state object keeps its identity, so this runs at mount and cleans up at unmount. A failed
  // download is stored in _error instead of rejecting, which is why the promise can be dropped.
  useEffect(() => {
    if (state.loadsOnOpen) void state._load();
    return () => state.dispose();
  }, [state]);
  return <ArtifactViewerView state={state} onBack={onBack} />;
}

/**
 * Draws from the state object alone and starts no load at mount, so whoever mounts it decides when
 * loading begins.
 */
export function ArtifactViewerView({
  state,
  onBack,
}: {
  state: _ArtifactViewerScreenState;
  onBack?: () => void;
}) {
  // The texts are looked up while rendering, so a language change needs this subscription to show.
  useNotifier(AppStrings.instance);
  useNotifier(state);
  const palette = usePalette();
  const t = ArtifactViewerTexts;
  const text = palette.css('text');
  const muted = palette.css('textMuted');
  const artifact = state.artifact;

  let body;
  // Tested first because a save can also start a load, and the bar then replaces the card or the
  // old error. The bar is indeterminate until a progress above 0 arrives, which never happens when
  // the total size is unknown.
  if (state._loading) {
    body = (
      <View style={styles.centre} testID="artifact-loading">
        <ProgressBar
          style={styles.progress}
          indeterminate={state._progress <= 0}
          progress={state._progress > 0 ? state._progress : undefined}
          color={palette.css('primary')}
        />
        <Text style={[styles.hint, { color: muted, marginTop: 12 }]}>
          {t.downloading(artifact.sizeLabel)}
        </Text>
      </View>
    );
  } else if (state._error !== null) {
    // The save button stays enabled here: with no bytes held, it runs the download again and so
    // serves as the retry.
    body = (
      <View style={styles.centre}>
        <Text testID="artifact-error" style={[styles.errorText, { color: palette.css('danger') }]}>
          {state._error}
        </Text>
      </View>
    );
  } else {
    // Also reached with no bytes at all, for kinds that wait for the user.
    body = <ArtifactPreview state={state} />;
  }

  // The header and message bar sit outside the body, so a save or copy note appears whatever the
  // body shows.
  return (
    <View style={[styles.page, { backgroundColor: palette.css('bg') }]}>
      <Appbar.Header style={{ backgroundColor: palette.css('bg') }} elevated={false}>
        {onBack && <Appbar.BackAction onPress={onBack} color={text} />}
        <Appbar.Content title={artifact.name} titleStyle={{ fontSize: 16 }} color={text} />
        {state.showsCopy && (
          <Tooltip title={t.copyAll()}>
            <Appbar.Action
              testID="artifact-copy"
              accessibilityLabel={t.copyAll()}
              icon={({ size }) => <Copy size={size} color={text} />}
              onPress={() => void state.copyAll()}
            />
          </Tooltip>
        )}
        <Tooltip title={t.save()}>
          <Appbar.Action
            testID="artifact-save"
            accessibilityLabel={t.save()}
            disabled={state._loading}
            icon={({ size }) => (
              <Download size={size} color={text} opacity={state._loading ? 0.38 : 1} />
            )}
            onPress={() => void state._saveToDownloads()}
          />
        </Tooltip>
      </Appbar.Header>
      {body}
      <MessageBar
        message={state.message}
        durationMs={MESSAGE_MS}
        onDismiss={() => state.dismissMessage()}
      />
    </View>
  );
}

/** `_buildPreview`: images, Markdown documents, plain text, or the download card. */
function ArtifactPreview({ state }: { state: _ArtifactViewerScreenState }) {
  const palette = usePalette();
  const artifact = state.artifact;
  const bytes = state._bytes;
  // Encoding walks the whole file, so it is repeated only when the artifact or its bytes change,
  // not at each notification. As a hook it must stay above the early returns below.
  const imageUri = useMemo(
    () =>
      artifact.kind === 'image' && bytes ? dataUri(bytes, _guessMimeType(artifact.name)) : null,
    [artifact, bytes],
  );
  if (imageUri) {
    return <ZoomableImage testID="artifact-image" uri={imageUri} />;
  }
  // The getter decodes the whole file at each read, so it is read once per render. An empty
  // document gives an empty string, not null, and therefore shows as an empty page instead of the
  // card.
  const text = artifact.kind === 'doc' ? state.text : null;
  if (text !== null && state.isCode) {
    return (
      <ScrollView contentContainerStyle={styles.codeInset}>
        <NumberedCodeView code={text} fontSize={CODE_FONT_SIZE} />
      </ScrollView>
    );
  }
  if (text !== null) {
    return (
      <ScrollView contentContainerStyle={styles.inset}>
        {state.isMarkdown ? (
          <DocumentMarkdown text={text} palette={palette} />
        ) : (
          <Text
            selectable
            testID="artifact-text"
            style={[styles.docText, { color: palette.css('text') }]}
          >
            {text}
          </Text>
        )}
      </ScrollView>
    );
  }
  // What remains is a kind without a preview, or a document or image whose bytes are not there.
  // For a video the button downloads, the loading bar takes over meanwhile, and this card returns
  // afterwards.
  const Icon = artifact.kind === 'video' ? CirclePlay : FileIcon;
  return (
    <View style={styles.centre} testID="artifact-card">
      <Icon size={64} color={palette.css('primary')} />
      <Text style={[styles.name, { color: palette.css('text') }]}>{artifact.name}</Text>
      <Text style={[styles.hint, { color: palette.css('textMuted'), marginTop: 6 }]}>
        {ArtifactViewerTexts.sizeHint(artifact.sizeLabel)}
      </Text>
      <GradientActionButton
        label={ArtifactViewerTexts.downloadButton()}
        icon={Download}
        height={48}
        radius={14}
        style={{ marginTop: 20 }}
        onPress={() => void state._saveToDownloads()}
      />
    </View>
  );
}

/**
 * The position of a character is its 6-bit value, so the order must not change.
 */
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function dataUri(bytes: Uint8Array, mime: string): string {
  const parts: string[] = [];
  // Three bytes become four characters. The bytes 77, 97, 110 split into the 6-bit values 19, 22,
  // 5, 46 and give TWFu; a lone last byte 77 gives 19 and 16 plus two pads, TQ==.
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    // Missing bytes count as zero, which fills up the group shared with the last real byte; groups
    // without any real bits become '=' below.
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    parts.push(
      BASE64[(n >> 18) & 63] +
        BASE64[(n >> 12) & 63] +
        (i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=') +
        (i + 2 < bytes.length ? BASE64[n & 63] : '='),
    );
  }
  return `data:${mime};base64,${parts.join('')}`;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  progress: { width: 220 },
  hint: { fontSize: 13, textAlign: 'center' },
  errorText: { textAlign: 'center' },
  inset: { padding: 16 },
  docText: { fontSize: 13.5, lineHeight: 13.5 * 1.55 },
  codeInset: { padding: 10 },
  name: { fontSize: 16, fontWeight: 'bold', marginTop: 14 },
});
