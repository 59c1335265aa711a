/*
 * Draws the chat page of one agent session and hands every tap to a `ChatScreenState`, which holds
 * the session, the flags and the scroll rules. The page builds that state once with its sheets,
 * navigation and frame callback, starts it after mounting and disposes it on unmount. Data then
 * flows one way: the state or one of its notifiers reports a change, `useNotifier` renders the
 * component again, and the component reads the state's fields afresh. Small parts such as the
 * search bar, the banners and the snackbar listen to their own notifier, so their changes need not
 * redraw the whole page.
 */
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import FileText from 'lucide-react-native/icons/file-text';
import ImageIcon from 'lucide-react-native/icons/image';
import CirclePlay from 'lucide-react-native/icons/circle-play';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Snackbar } from 'react-native-paper';

import { AppNavigator } from '../app_navigator';
import { cssColor, MONO_FONT, usePalette, withOpacity } from '../app_theme';
import { AppStrings } from '../l10n/app_strings';
import { NativeBridge } from '../services/native_bridge';
import { VoiceService } from '../services/voice_service';
import { ApprovalBanner } from '../widgets/approval_banner';
import { ChatComposerBar } from '../widgets/chat_composer_bar';
import { ChatEmptyStarter } from '../widgets/chat_empty_starter';
import { ChatFadeIn } from '../widgets/chat_fade_in';
import { ChatHeader, ChatMoreMenu } from '../widgets/chat_header';
import { ChatMessageList } from '../widgets/chat_message_list';
import { ChatSearchBar, matchMessageIndices } from '../widgets/chat_search_bar';
import { formatTranscriptMarkdown } from '../widgets/chat_transcript';
import { ChatVoiceSlot } from '../widgets/chat_voice_slot';
import { showCreateSessionSheet } from '../widgets/create_session_sheet';
import { showEffortPickerSheet, showModelPickerSheet } from '../widgets/model_effort_picker';
import { showPromptTemplateSheet } from '../widgets/prompt_template_sheet';
import { SessionSwitcherDrawer } from '../widgets/session_switcher_drawer';
import { useNotifier } from '../widgets/use_notifier';
import { ArtifactViewerScreen } from './artifact_viewer_screen';
import { ChatLayoutTexts, reconnectNow, statusLine, stopSpeaking } from './chat/chat_layout';
import { displayModelName } from './chat/chat_model_effort';
import type { ChatNavigation, ChatSheets } from './chat/chat_ports';
import { ChatScreenState, type ChatScreenProps } from './chat/chat_screen_state';
import { openGitDiffScreen } from './git_diff_screen';
import { TerminalSessionScreen } from './terminal_session_screen';

const AMBER = 0xfff59e0b;

const sheets: ChatSheets = {
  pickModel: (options) => showModelPickerSheet(options),
  pickEffort: (options) => showEffortPickerSheet(options),
  // `recentProjects` stands after the spread, so the empty list wins over whatever the options
  // carry.
  createSession: (options) => showCreateSessionSheet({ ...options, recentProjects: [] }),
  templates: (options) => showPromptTemplateSheet(options),
  // `quickKeySheet` is looked up at the moment of the call, so it may be set after this object is
  // built. While it is unset the answer is a promise of false, and callers can await either case
  // alike.
  quickVoiceKey: () => ChatVoiceSlot.quickKeySheet?.() ?? Promise.resolve(false),
  pickImage: () => NativeBridge.pickImage(),
};

const navigation: ChatNavigation = {
  hasGitDiff: true,
  hasTerminal: true,
  close: () => void AppNavigator.instance.pop(),
  openArtifact: (client, sessionId, artifact) =>
    void AppNavigator.instance.push(() => (
      <ArtifactViewerScreen
        client={client}
        sessionId={sessionId}
        artifact={artifact}
        onBack={() => AppNavigator.instance.pop()}
      />
    )),
  openGitDiff: (client, session) => openGitDiffScreen(client, session),
  openTerminal: (client, title, cwd) => TerminalSessionScreen.bridge(client, title, cwd),
};

/** The chat of one agent session, pushed as a page. */
export function ChatScreen(props: ChatScreenProps) {
  // The initializer runs on the first render only and the setter is dropped, so one state object
  // lives as long as the page. Later props are not passed on from here; another session is shown
  // through the state itself, not by rendering with a new one.
  const [state] = useState(
    () =>
      new ChatScreenState(props, {
        sheets,
        navigation,
        transcript: { matchMessageIndices, formatTranscriptMarkdown },
        // The frame's timestamp and the request's id are both dropped. A callback therefore cannot
        // be cancelled and may run after `dispose`, which is why the scroll code checks `disposed`
        // and the session id again inside it.
        afterFrame: (callback) => void requestAnimationFrame(() => callback()),
      }),
  );
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
  return <ChatScreenView state={state} />;
}

export function ChatScreenView({ state }: { state: ChatScreenState }) {
  useNotifier(AppStrings.instance);
  useNotifier(state);
  // `_st` is read on each render, not kept: after a session switch it yields another session's
  // state, and the rebuild that the switch triggers is what brings that session's revision to this
  // hook.
  useNotifier(state._st.revision);
  const palette = usePalette();
  // One snackbar host is mounted at a time. `ChatBody` brings its own, and since the artifact list
  // takes the place of `ChatBody`, the page adds one just for that case. Dropping either condition
  // would show messages twice or not at all.
  return (
    <View style={[styles.page, { backgroundColor: palette.css('bg') }]} testID="chat-screen">
      <ChatHeader state={state} />
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        {state._showArtifacts ? <ArtifactList state={state} /> : <ChatBody state={state} />}
      </KeyboardAvoidingView>
      <ChatMoreMenu state={state} />
      {state._drawerOpen && <Drawer state={state} />}
      {state._showArtifacts && <MessageBar state={state} />}
    </View>
  );
}

function ChatBody({ state }: { state: ChatScreenState }) {
  const palette = usePalette();
  const st = state._st;
  const session = state._session;
  let main;
  // Messages come before the loading flag, so rows already there stay visible while history is
  // still being read. The spinner needs an empty list that is loading; an empty list after a
  // finished or failed read gets the starter.
  if (st.messages.length > 0) {
    main = <ChatMessageList state={state} />;
  } else if (state._loadingHistory) {
    main = (
      <View style={styles.centre} testID="chat-loading">
        <ActivityIndicator color={palette.css('primary')} />
      </View>
    );
  } else {
    main = (
      <ChatEmptyStarter
        providerId={session.providerId}
        projectTitle={session.displayProjectName}
        modelName={displayModelName(state)}
        onPick={(prompt) => void state._send(prompt)}
      />
    );
  }
  return (
    <View style={styles.fill}>
      {state._searchMode && <SearchBar state={state} />}
      <ApprovalBanner sessionId={session.id} remoteSessionId={session.remoteSessionId} />
      <OfflineNotice state={state} />
      <SpeakingBanner />
      <StatusLine state={state} />
      <View style={styles.fill}>
        {main}
        {/* Above the composer, so a notice never covers the field or the hold-to-talk bar. */}
        <MessageBar state={state} />
      </View>
      <ChatComposerBar state={state} />
    </View>
  );
}

function SearchBar({ state }: { state: ChatScreenState }) {
  useNotifier(state._searchController);
  // `_closeSearch` is handed over without a wrapper, unlike its neighbours, so it must keep
  // working when called without its receiver.
  return (
    <ChatSearchBar
      query={state._searchController.text}
      matchCount={state._searchMatchIds.length}
      currentMatch={state._searchCursor}
      onChanged={(query) => state.setSearchQuery(query)}
      onPrevious={() => state._stepSearch(-1)}
      onNext={() => state._stepSearch(1)}
      onClose={state._closeSearch}
    />
  );
}

function OfflineNotice({ state }: { state: ChatScreenState }) {
  useNotifier(state.hub.offlineNotifier);
  // While history loads the notice stays hidden even when offline. The hook above has to run
  // before this return, as hooks must run in the same order on each render.
  if (!state.hub.offlineNotifier.value || state._loadingHistory) return null;
  return (
    <Pressable
      testID="chat-offline-notice"
      accessibilityRole="button"
      onPress={() => reconnectNow(state)}
      style={[styles.strip, { backgroundColor: cssColor(withOpacity(AMBER, 0.16)) }]}
    >
      <Text style={[styles.stripText, { color: cssColor(AMBER) }]}>
        {ChatLayoutTexts.offline()}
      </Text>
    </Pressable>
  );
}

function SpeakingBanner() {
  const palette = usePalette();
  const voice = VoiceService.instance;
  useNotifier(voice);
  // The voice service is shared and the id is not compared with this session's messages, so speech
  // started in another session shows the banner here too.
  if (voice.speakingMessageId === null) return null;
  return (
    <Pressable
      testID="chat-speaking"
      accessibilityRole="button"
      onPress={stopSpeaking}
      style={[styles.strip, { backgroundColor: cssColor(withOpacity(palette.primary, 0.12)) }]}
    >
      <Text style={[styles.stripText, { color: palette.css('primary') }]}>
        {ChatLayoutTexts.speaking()}
      </Text>
    </Pressable>
  );
}

/**
 * Full height of the status line, used for the starting value, for the animation's target and,
 * divided by four, for the 7 px the text rises.
 */
const STATUS_HEIGHT = 28;

/** One line that grows and shrinks over 180 ms; a new text rises in over 160 ms. */
function StatusLine({ state }: { state: ChatScreenState }) {
  const palette = usePalette();
  const line = statusLine(state);
  const [shown, setShown] = useState(line);
  // A page that opens with a status starts at 28 and so shows it without growing; one that opens
  // without starts at 0.
  const height = useRef(new Animated.Value(line === null ? 0 : STATUS_HEIGHT)).current;
  // The last text stays while the line collapses.
  if (line !== null && line !== shown) setShown(line);
  // Runs again whenever the text changes. Going from one text to another animates from 28 to 28,
  // so only the text moves. Height is a layout property, which the native driver cannot animate.
  useEffect(() => {
    Animated.timing(height, {
      toValue: line === null ? 0 : STATUS_HEIGHT,
      duration: 180,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start(({ finished }) => {
      // A new animation on the same value stops the old one with `finished` false. If a status
      // returns 90 ms into a collapse, the old callback therefore leaves the new text alone.
      if (finished && line === null) setShown(null);
    });
  }, [line, height]);
  // Both must be null: with `line` null and `shown` still set, the collapse is under way and needs
  // the view.
  if (shown === null && line === null) return null;
  return (
    <Animated.View
      testID="chat-status"
      style={[
        styles.status,
        { height, backgroundColor: cssColor(withOpacity(palette.primary, 0.08)) },
      ]}
    >
      <ChatFadeIn token={shown ?? ''} durationMs={160} fromOffset={STATUS_HEIGHT / 4}>
        <Text numberOfLines={1} style={[styles.statusText, { color: palette.css('primary') }]}>
          {shown}
        </Text>
      </ChatFadeIn>
    </Animated.View>
  );
}

/** `_buildArtifactList`. */
function ArtifactList({ state }: { state: ChatScreenState }) {
  const palette = usePalette();
  const muted = palette.css('textMuted');
  // No empty case is drawn, as `onManagerUpdate` turns `_showArtifacts` off once the artifacts are
  // gone.
  return (
    <ScrollView contentContainerStyle={styles.artifacts} testID="chat-artifact-list">
      {state._st.artifacts.map((artifact) => {
        const Icon =
          artifact.kind === 'image' ? ImageIcon : artifact.kind === 'video' ? CirclePlay : FileText;
        // The path is the row's key, so it has to be unique within the session's artifacts.
        return (
          <Pressable
            key={artifact.path}
            accessibilityRole="button"
            onPress={() => state.navigation.openArtifact(state.client, state._session.id, artifact)}
            style={[
              styles.card,
              { borderColor: palette.css('border'), backgroundColor: palette.css('surface') },
            ]}
          >
            <Icon size={22} color={palette.css('primary')} />
            <View style={styles.fill}>
              <Text numberOfLines={1} style={[styles.cardName, { color: palette.css('text') }]}>
                {artifact.name}
              </Text>
              <Text numberOfLines={1} style={[styles.cardPath, { color: muted }]}>
                {`${artifact.path} · ${artifact.sizeLabel}`}
              </Text>
            </View>
            <ChevronRight size={18} color={muted} />
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

function Drawer({ state }: { state: ChatScreenState }) {
  useNotifier(state.manager.streamingNotifier);
  const close = () => state.setDrawerOpen(false);
  // The scrim comes first and the panel lies over it, so only taps beside the panel close the
  // drawer. Without providers `onCreate` is undefined, matching `createInCurrentProject`, which
  // returns at once in that case.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        accessibilityLabel={ChatLayoutTexts.back()}
        style={[StyleSheet.absoluteFill, styles.scrim]}
        onPress={close}
      />
      <View style={styles.drawer}>
        <SessionSwitcherDrawer
          currentSession={state._session}
          sessions={state._allSessions}
          onSelect={(next) => void state._switchSession(next)}
          onCreate={
            state.providers.length > 0 ? () => void state._createInCurrentProject() : undefined
          }
          onClose={close}
          streamingSessionIds={state.manager.streamingNotifier.value}
        />
      </View>
    </View>
  );
}

function MessageBar({ state }: { state: ChatScreenState }) {
  const bar = state.messageBar;
  useNotifier(bar);
  const current = bar.current;
  // The serial as key mounts a fresh snackbar for each message, so a repeated text gets its full
  // duration instead of the rest of the previous one's. The fallbacks cover the time when no
  // message is current.
  return (
    <Snackbar
      visible={current !== null}
      key={current?.serial}
      duration={current?.durationMs ?? 4000}
      onDismiss={() => bar.hide()}
      action={current?.action ?? undefined}
    >
      {current?.text ?? ''}
    </Snackbar>
  );
}

/**
 * `fill` also serves inside a card, where it gives the text the width left between icon and
 * chevron so that long names are cut. `status` hides its overflow because its text is taller than
 * the box during much of the animation.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  strip: { minHeight: 40, paddingHorizontal: 14, justifyContent: 'center' },
  stripText: { fontSize: 12.5, fontWeight: '600' },
  status: { paddingHorizontal: 14, justifyContent: 'center', overflow: 'hidden' },
  statusText: { fontSize: 12.5 },
  artifacts: { padding: 16, gap: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderWidth: 1,
    borderRadius: 14,
  },
  cardName: { fontSize: 14.5, fontWeight: '600' },
  cardPath: { fontSize: 12, marginTop: 2, fontFamily: MONO_FONT },
  scrim: { backgroundColor: 'rgba(0,0,0,0.45)' },
  drawer: { position: 'absolute', top: 0, bottom: 0, left: 0 },
});
