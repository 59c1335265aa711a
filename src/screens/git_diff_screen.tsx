/*
 * Shows the git changes of one session as a list of expandable file cards, with actions to review,
 * commit, discard or ask about them. The screen component builds a state object together with its
 * ports, functions through which the state asks questions, opens sheets and pages, and closes the
 * screen. Mounting starts a refresh; from then on the view draws whichever body the state names,
 * and the cards look up their diffs in the state by path. The page ends with an answer for its
 * opener: a text meant for the chat, or null when the user just goes back.
 */
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import FileCheck from 'lucide-react-native/icons/file-check';
import FolderX from 'lucide-react-native/icons/folder-x';
import GitBranch from 'lucide-react-native/icons/git-branch';
import Maximize2 from 'lucide-react-native/icons/maximize-2';
import MessageSquareText from 'lucide-react-native/icons/message-square-text';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import Undo2 from 'lucide-react-native/icons/undo-2';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Dialog, Snackbar } from 'react-native-paper';
import { AppButton as Button } from '../widgets/app_button';

import { AppNavigator } from '../app_navigator';
import {
  MONO_FONT,
  cssColor,
  usePalette,
  withOpacity,
  type AppPalette,
  type Argb,
} from '../app_theme';
import { AppStrings } from '../l10n/app_strings';
import type { GitFileChange } from '../models/bridge_tool_models';
import type { DirectBridgeClient } from '../services/direct_bridge_client';
import { BarAction } from '../widgets/bar_action';
import { showGitCommitSheet } from '../widgets/git_commit_sheet';
import { GitDiffViewer } from '../widgets/git_diff_viewer';
import { SheetSlot } from '../widgets/sheet_slot';
import { MIN_BUTTON_WIDTH, MIN_TOUCH_TARGET } from '../widgets/touch_target';
import { IconAction } from '../widgets/icon_action';
import { useNotifier } from '../widgets/use_notifier';
import { FullscreenCodeScreen } from './fullscreen_code_screen';
import {
  GitDiffTexts,
  _GitDiffScreenState,
  type DiscardQuestion,
  type GitDiffPorts,
} from './git_diff_screen_state';

/**
 * How long the snackbar stays before it dismisses itself, in milliseconds.
 */
const MESSAGE_MS = 4000;

/** Asks the discard question in a dialog; true only for the confirm button. */
function askDiscard(question: DiscardQuestion, palette: AppPalette): Promise<boolean | null> {
  // The promise settles when one of the three ways out calls close: null for tapping outside the
  // dialog, false for cancel, true for confirm. A caller must therefore treat null like false. The
  // colours come from the palette passed in and are not updated while the dialog is open.
  return SheetSlot.instance.open<boolean>((close) => (
    <Dialog visible onDismiss={() => close(null)} testID="git-discard-dialog">
      <Dialog.Title>{question.title}</Dialog.Title>
      <Dialog.Content>
        <Text style={{ color: palette.css('text') }}>{question.text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)} style={{ minWidth: MIN_BUTTON_WIDTH }}>
          {GitDiffTexts.cancel()}
        </Button>
        <Button
          mode="contained"
          buttonColor={palette.css('danger')}
          textColor="#ffffff"
          onPress={() => close(true)}
          style={{ minWidth: MIN_BUTTON_WIDTH }}
          testID="git-discard-confirm"
        >
          {question.confirm}
        </Button>
      </Dialog.Actions>
    </Dialog>
  ));
}

export interface GitDiffScreenProps {
  client: DirectBridgeClient;
  /**
   * Only the id is needed, so any object carrying one will do.
   */
  session: { id: string };
  /** Closes the page with the answer for the opener (null: none). */
  onClose: (answer: string | null) => void;
}

/** Opens the git changes of a session; answers the screen's text for the chat, or null. */
export function openGitDiffScreen(
  client: DirectBridgeClient,
  session: { id: string },
): Promise<string | null> {
  // The finish function becomes onClose, so delivering an answer and leaving the page are one
  // step. Whatever the state passes to its close port is what the opener receives.
  return AppNavigator.instance.pushForResult<string>((finish) => (
    <GitDiffScreen client={client} session={session} onClose={finish} />
  ));
}

export function GitDiffScreen({ client, session, onClose }: GitDiffScreenProps) {
  const palette = usePalette();
  // The ports are built once, with the first render's palette and onClose. Later props do not
  // reach them, and the discard dialog uses the colours that were current when the screen was
  // mounted.
  const [state] = useState(() => {
    // The state reaches dialogs, sheets and navigation only through this object, which keeps React
    // elements out of it and lets it run with substitutes.
    const ports: GitDiffPorts = {
      confirm: (question) => askDiscard(question, palette),
      openCommitSheet: (branch, files) => showGitCommitSheet(branch, files),
      openFullscreen: (path, diff, onQuote) => {
        // The returned promise is not used here; the outcome is reported through the callbacks
        // below.
        AppNavigator.instance.pushForResult<string>((finish) => (
          <FullscreenCodeScreen
            title={path}
            code={diff.diff}
            isDiff
            truncated={diff.truncated}
            onQuote={(text) => {
              // The fullscreen page is finished before the state hears of the quote, so the
              // state's next step no longer finds that page waiting. The state gets no text, only
              // the signal. The fullscreen view calls onBack straight afterwards, so a finish with
              // null follows this one, and the text has to be given first.
              finish(text);
              onQuote();
            }}
            onBack={() => finish(null)}
          />
        ));
      },
      close: onClose,
    };
    return new _GitDiffScreenState(client, session.id, ports);
  });
  // The state is made once, so this runs once per mount: the first refresh fills the page, and
  // dispose tells the state that the page has gone.
  useEffect(() => {
    void state.refresh();
    return () => state.dispose();
  }, [state]);
  // Going back by the bar's button answers null, so the opener has nothing to put into the chat.
  return <GitDiffView state={state} onBack={() => onClose(null)} />;
}

/**
 * Picks the badge colour from the one-letter status: A and ? take the success colour, D the danger
 * colour, R a violet, and any other letter, M for example, the primary colour. The result is a
 * number rather than a CSS string because the card still has to thin it with an opacity.
 */
function statusColor(status: string, palette: AppPalette): Argb {
  if (status === 'A' || status === '?') return palette.success;
  if (status === 'D') return palette.danger;
  // A fixed opaque ARGB value, not a palette entry, so it is the same in every theme.
  if (status === 'R') return 0xff8b5cf6;
  return palette.primary;
}

export function GitDiffView({ state, onBack }: { state: _GitDiffScreenState; onBack: () => void }) {
  useNotifier(AppStrings.instance);
  useNotifier(state);
  const palette = usePalette();
  const t = GitDiffTexts;
  const text = palette.css('text');
  const muted = palette.css('textMuted');
  // Holds the serial of the message last dismissed, not its text. After message 3 is dismissed the
  // bar stays hidden for serial 3, yet a message with serial 4 shows even if it says the same. The
  // start value of -1 stands for none dismissed so far.
  const [shownMessage, setShownMessage] = useState<number>(-1);
  const message = state.message;

  let body;
  // The state alone decides which body is due; the view does not work it out from files, errors
  // and flags, so the two cannot disagree.
  switch (state.body) {
    case 'loading':
      body = (
        <View style={styles.centre}>
          <ActivityIndicator color={palette.css('primary')} />
        </View>
      );
      break;
    // The retry button runs the same refresh as the toolbar, so it can lead to any of the other
    // bodies.
    case 'error':
      body = (
        <View style={styles.centre}>
          <TriangleAlert size={36} color={palette.css('danger')} />
          <Text style={[styles.centreText, { color: muted }]} testID="git-error">
            {state.error}
          </Text>
          <Button
            mode="outlined"
            onPress={() => void state.refresh()}
            style={{ minWidth: MIN_BUTTON_WIDTH }}
          >
            {t.retry()}
          </Button>
        </View>
      );
      break;
    // Both cases share one layout and differ in icon and wording. The test id is put together from
    // the body's name, so renaming either case changes that id as well.
    case 'notRepo':
    case 'clean':
      body = (
        <View style={styles.centre} testID={`git-${state.body}`}>
          {state.body === 'notRepo' ? (
            <FolderX size={40} color={muted} />
          ) : (
            <FileCheck size={40} color={muted} />
          )}
          <Text style={[styles.centreText, { color: muted }]}>
            {state.body === 'notRepo' ? t.notRepo() : t.clean()}
          </Text>
        </View>
      );
      break;
    // The remaining case is the file list. Paths serve as keys, so each path may occur only once
    // in the files. The pull control has its refreshing flag fixed to false: pulling starts a
    // refresh, but the control does not keep a spinner of its own.
    default:
      body = (
        <FlatList
          data={state.files}
          keyExtractor={(f) => f.path}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={() => <View style={{ height: 8 }} />}
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={() => void state.refresh()} />
          }
          renderItem={({ item }) => <FileCard state={state} file={item} />}
        />
      );
  }

  // The bar and the optional action row stay around whichever body was chosen. The branch label
  // appears only once the state has a branch name, and the review and commit buttons only when the
  // state says they apply. Dismissing the snackbar records its serial here and leaves the message
  // in the state untouched.
  return (
    <View style={[styles.page, { backgroundColor: palette.css('bg') }]} testID="git-diff-screen">
      <Appbar.Header style={{ backgroundColor: palette.css('bg') }} elevated={false}>
        <Appbar.BackAction onPress={onBack} color={text} />
        <Appbar.Content
          title={
            <View style={styles.titleRow}>
              <Text style={[styles.title, { color: text }]}>{t.title()}</Text>
              {state.branch !== '' && (
                <View
                  style={[styles.branch, { backgroundColor: palette.css('surfaceAlt') }]}
                  testID="git-branch"
                >
                  <GitBranch size={13} color={muted} />
                  <Text style={[styles.branchText, { color: muted }]} numberOfLines={1}>
                    {state.branch}
                  </Text>
                </View>
              )}
            </View>
          }
        />
        <BarAction
          icon={RefreshCw}
          label={t.refresh()}
          color={text}
          disabled={state.loading}
          onPress={() => void state.refresh()}
          testID="git-refresh"
        />
      </Appbar.Header>
      <View style={styles.body}>{body}</View>
      {state.showsActionBar && (
        <View style={[styles.actionBar, { borderColor: palette.css('border') }]}>
          <Button
            mode="outlined"
            style={styles.actionButton}
            contentStyle={styles.actionContent}
            onPress={() => state.reviewDiff()}
            testID="git-review"
          >
            {t.reviewDiff()}
          </Button>
          <Button
            mode="contained"
            style={styles.actionButton}
            contentStyle={styles.actionContent}
            onPress={() => void state.openCommitSheet()}
            testID="git-commit"
          >
            {t.commit()}
          </Button>
        </View>
      )}
      <Snackbar
        visible={message !== null && message.serial !== shownMessage}
        onDismiss={() => setShownMessage(message?.serial ?? -1)}
        duration={MESSAGE_MS}
      >
        {message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * Draws one changed file and keeps no state of its own. Whether it is open, its diff and its
 * loading mark are looked up in the state by path, so a card that scrolls out of the list and is
 * mounted again looks as it did before.
 */
function FileCard({ state, file }: { state: _GitDiffScreenState; file: GitFileChange }) {
  const palette = usePalette();
  const t = GitDiffTexts;
  const muted = palette.css('textMuted');
  const open = state.expanded.has(file.path);
  // A diff can be cached while the card is closed. The fullscreen button depends on the cache
  // alone, so it also shows on a closed card, and it is absent until a diff has been loaded.
  const cached = state.diffCache.get(file.path);
  // Kept as a number for the badge, which uses it twice: at 14 percent opacity for the background
  // and at full strength for the letter.
  const colour = statusColor(file.status, palette);
  const Chevron = open ? ChevronUp : ChevronDown;
  // The line of counts is left out when there is nothing to count. A file with 12 added and 0
  // deleted lines shows just +12; a tracked file with 0 and 0, such as a pure rename, shows no
  // line at all. In the open part the spinner takes precedence over a cached diff, so an old diff
  // is not shown while its path is marked as loading. With neither a spinner nor a diff, the open
  // part stays empty.
  return (
    <View
      style={[
        styles.card,
        {
          backgroundColor: palette.css('surface'),
          borderColor: open ? cssColor(withOpacity(palette.primary, 0.45)) : palette.css('border'),
        },
      ]}
      testID={`git-file-${file.path}`}
    >
      <Pressable
        style={styles.cardHeader}
        onPress={() => void state.toggleFile(file)}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        accessibilityLabel={file.path}
      >
        <View style={[styles.badge, { backgroundColor: cssColor(withOpacity(colour, 0.14)) }]}>
          <Text style={[styles.badgeText, { color: cssColor(colour) }]}>{file.status}</Text>
        </View>
        <View style={styles.pathBox}>
          <Text style={[styles.path, { color: palette.css('text') }]} numberOfLines={2}>
            {file.path}
          </Text>
          {(file.added > 0 || file.deleted > 0 || file.untracked) && (
            <Text style={styles.counts}>
              {file.added > 0 && (
                <Text style={{ color: palette.css('success') }}>{`+${file.added} `}</Text>
              )}
              {file.deleted > 0 && (
                <Text style={{ color: palette.css('danger') }}>{`-${file.deleted}`}</Text>
              )}
              {file.untracked && (
                <Text style={{ color: palette.css('success') }}>{` ${t.untracked()}`}</Text>
              )}
            </Text>
          )}
        </View>
        <IconAction
          icon={MessageSquareText}
          label={t.askFile()}
          color={muted}
          onPress={() => state.askAboutFile(file)}
          testID={`git-ask-${file.path}`}
        />
        {cached && (
          <IconAction
            icon={Maximize2}
            label={t.fullscreen()}
            color={muted}
            onPress={() => state.openFullscreen(file)}
            testID={`git-fullscreen-${file.path}`}
          />
        )}
        <IconAction
          icon={Undo2}
          label={t.discardFile()}
          color={muted}
          onPress={() => void state.confirmDiscard(file)}
          testID={`git-discard-${file.path}`}
        />
        <Chevron size={18} color={muted} />
      </Pressable>
      {open && (
        <View style={[styles.cardBody, { borderColor: palette.css('border') }]}>
          {state.diffLoading.has(file.path) ? (
            <ActivityIndicator size="small" style={styles.diffSpinner} />
          ) : cached ? (
            <GitDiffViewer diff={cached.diff} truncated={cached.truncated} />
          ) : null}
        </View>
      )}
    </View>
  );
}

/**
 * The branch label and its text may shrink, so a long name is cut to one line instead of pushing
 * the title aside. The cards hide their overflow so that the diff inside respects the rounded
 * corners. The two action buttons share the width equally and keep the minimum touch height
 * through their content style.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  centreText: { textAlign: 'center', fontSize: 14 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 18, fontWeight: '600' },
  branch: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
    flexShrink: 1,
  },
  branchText: { fontSize: 12, fontFamily: MONO_FONT, flexShrink: 1 },
  list: { padding: 12 },
  card: { borderWidth: 1, borderRadius: 14, overflow: 'hidden' },
  cardHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 8,
    minHeight: 56,
    gap: 4,
  },
  badge: { width: 22, height: 22, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontSize: 12, fontWeight: '700', fontFamily: MONO_FONT },
  pathBox: { flex: 1, paddingHorizontal: 8, paddingVertical: 8 },
  path: { fontFamily: MONO_FONT, fontSize: 13 },
  counts: { fontSize: 12, marginTop: 2, fontFamily: MONO_FONT },
  cardAction: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardBody: { borderTopWidth: StyleSheet.hairlineWidth },
  diffSpinner: { margin: 16 },
  actionBar: {
    flexDirection: 'row',
    gap: 10,
    padding: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  actionButton: { flex: 1 },
  actionContent: { minHeight: MIN_TOUCH_TARGET },
});
