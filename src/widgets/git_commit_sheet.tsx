/*
 * Asks the user for a commit message and the files to include, and answers with the choice through
 * a promise; no git command is run here. showGitCommitSheet renders the sheet into a slot, and the
 * sheet builds one state object from the file list, with every file ticked and a message
 * suggested. Ticks and typing change that state, which notifies the sheet to redraw. The sheet
 * closes with a commit answer, a request that the agent commits, or null on dismissal.
 */
import Bot from 'lucide-react-native/icons/bot';
import GitCommitHorizontal from 'lucide-react-native/icons/git-commit-horizontal';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Checkbox, TextInput } from 'react-native-paper';
import { AppButton as Button } from './app_button';

import { MONO_FONT, usePalette } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import type { GitFileChange } from '../models/bridge_tool_models';
import { ChangeNotifier } from '../services/change_notifier';
import { inputLook } from './input_look';
import { BottomSheetFrame, SheetSlot } from './sheet_slot';
import { MIN_BUTTON_WIDTH, MIN_TOUCH_TARGET } from './touch_target';
import { useNotifier } from './use_notifier';

/** The commit sheet's answer. `askAi`: the agent commits; then no message and no paths. */
export interface GitCommitInput {
  message: string;
  paths: string[];
  /**
   * True when no listed file was left out, and also in the answer that leaves the commit to the
   * agent.
   */
  stageAll: boolean;
  askAi: boolean;
}

export const GitCommitTexts = {
  title: () => S.t('本地 Git 提交', 'Local Git Commit'),
  hint: () => S.t('输入提交说明（例如 feat: 优化语音交互）', 'Enter commit message'),
  safeNote: () =>
    S.t(
      '安全提示：仅执行本地 git commit，不会自动 git push。',
      'Safe mode: commits locally only and never auto-pushes.',
    ),
  askAi: () => S.t('交由 AI 提交', 'Ask AI'),
  commit: (n: number) => S.t(`提交 (${n} 文件)`, `Commit (${n})`),
};

/**
 * 'src/app/main.ts' gives 'main.ts'. Without a slash lastIndexOf returns -1, so the slice starts
 * at 0 and the whole path is kept.
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The default message for a list of changes, in English whatever the language. */
export function suggestCommitMessage(files: readonly GitFileChange[]): string {
  // An empty list suggests nothing, and canCommit is false for it anyway, as no path can be
  // chosen.
  if (files.length === 0) return '';
  const names = files
    .slice(0, 2)
    .map((f) => lastSegment(f.path))
    .join(', ');
  // One file gets a verb from its status: 'A' or '?' gives 'add', 'D' gives 'remove', and any
  // other status 'update'. So a deleted src/old.ts becomes "chore: remove old.ts".
  if (files.length === 1) {
    const status = files[0].status;
    const verb = status === 'A' || status === '?' ? 'add' : status === 'D' ? 'remove' : 'update';
    return `chore: ${verb} ${names}`;
  }
  // Several files are counted, but at most two are named: a.ts, b.ts and c.ts give "chore: update
  // 3 files (a.ts, b.ts, ...)". The statuses play no part here.
  return `chore: update ${files.length} files (${names}${files.length > 2 ? ', ...' : ''})`;
}

export class _GitCommitSheetState extends ChangeNotifier {
  /**
   * Holds the ticked paths. A path is the file's identity here and also the row key in the sheet,
   * so the list must not repeat one.
   */
  readonly _selected: Set<string>;
  message: string;

  constructor(readonly files: readonly GitFileChange[]) {
    super();
    this._selected = new Set(files.map((f) => f.path));
    // Suggested once, from the full list. Unticking files later does not rewrite it, so text the
    // user has typed is never overwritten.
    this.message = suggestCommitMessage(files);
  }

  setMessage(text: string): void {
    this.message = text;
    this.notifyListeners();
  }

  toggle(path: string): void {
    if (this._selected.has(path)) this._selected.delete(path);
    else this._selected.add(path);
    this.notifyListeners();
  }

  /** The selected paths in list order. */
  get chosenPaths(): string[] {
    // Filters the list instead of reading the set, because a set keeps insertion order: unticking
    // and ticking the first of two files would move it to the end.
    return this.files.filter((f) => this._selected.has(f.path)).map((f) => f.path);
  }

  /**
   * The one rule for a valid commit: at least one ticked file and a message that is not blank. The
   * confirm button is disabled by it, and commitAnswer() checks it again.
   */
  get canCommit(): boolean {
    return this.chosenPaths.length > 0 && this.message.trim() !== '';
  }

  commitAnswer(): GitCommitInput | null {
    // The sheet passes this answer straight to onClose, where null would read as a dismissal; the
    // disabled button keeps that from happening.
    if (!this.canCommit) return null;
    const paths = this.chosenPaths;
    // stageAll compares counts: 3 of 3 ticked gives true, 2 of 3 gives false. The paths are filled
    // in either way.
    return {
      message: this.message.trim(),
      paths,
      stageAll: paths.length === this.files.length,
      askAi: false,
    };
  }

  /**
   * Static because it ignores the sheet's state: the typed message and the ticks are dropped, and
   * the button works with nothing ticked.
   */
  static askAiAnswer(): GitCommitInput {
    return { message: '', paths: [], stageAll: true, askAi: true };
  }
}

/** Shows the commit sheet; answers the user's choice, or null when it was dismissed. */
export function showGitCommitSheet(
  branch: string,
  files: readonly GitFileChange[],
  slot: SheetSlot = SheetSlot.instance,
): Promise<GitCommitInput | null> {
  return slot.open<GitCommitInput>((close) => (
    <GitCommitSheet branch={branch} files={files} onClose={close} />
  ));
}

function GitCommitSheet({
  branch,
  files,
  onClose,
}: {
  branch: string;
  files: readonly GitFileChange[];
  onClose: (answer: GitCommitInput | null) => void;
}) {
  // Redraws the sheet when the language changes while it is open. The message field keeps its
  // text.
  useNotifier(AppStrings.instance);
  // Built on the first render alone, so ticks and typing survive redraws. The state keeps the list
  // it was given then; a different files prop would change the rows but not the selection.
  const [state] = useState(() => new _GitCommitSheetState(files));
  useNotifier(state);
  const palette = usePalette();
  const t = GitCommitTexts;
  const muted = palette.css('textMuted');
  const n = state.chosenPaths.length;
  return (
    <BottomSheetFrame onDismiss={() => onClose(null)} testID="git-commit-sheet">
      <View style={styles.body}>
        <View style={styles.header}>
          <GitCommitHorizontal size={20} color={palette.css('primary')} />
          <Text style={[styles.title, { color: palette.css('text') }]}>{t.title()}</Text>
          {branch !== '' && (
            <Text style={[styles.branch, { color: muted }]} numberOfLines={1}>
              {branch}
            </Text>
          )}
        </View>
        <TextInput
          {...inputLook(palette)}
          testID="git-commit-message"
          multiline
          value={state.message}
          onChangeText={(text) => state.setMessage(text)}
          placeholder={t.hint()}
          accessibilityLabel={t.hint()}
        />
        <ScrollView style={styles.files} nestedScrollEnabled>
          {files.map((f) => (
            <View key={f.path} style={styles.fileRow}>
              <Checkbox.Android
                status={state._selected.has(f.path) ? 'checked' : 'unchecked'}
                onPress={() => state.toggle(f.path)}
                color={palette.css('primary')}
                testID={`git-commit-check-${f.path}`}
                accessibilityLabel={f.path}
              />
              <Text
                style={[styles.path, { color: palette.css('text') }]}
                numberOfLines={1}
                ellipsizeMode="middle"
              >
                {f.path}
              </Text>
            </View>
          ))}
        </ScrollView>
        <Text style={[styles.note, { color: muted }]}>{t.safeNote()}</Text>
        <View style={styles.buttons}>
          <Button
            mode="outlined"
            icon={({ size, color }) => <Bot size={size} color={color} />}
            style={styles.button}
            contentStyle={styles.buttonContent}
            onPress={() => onClose(_GitCommitSheetState.askAiAnswer())}
            testID="git-commit-ask-ai"
          >
            {t.askAi()}
          </Button>
          <Button
            mode="contained"
            icon={({ size, color }) => <GitCommitHorizontal size={size} color={color} />}
            style={styles.button}
            contentStyle={styles.buttonContent}
            disabled={!state.canCommit}
            onPress={() => onClose(state.commitAnswer())}
            testID="git-commit-confirm"
          >
            {t.commit(n)}
          </Button>
        </View>
      </View>
    </BottomSheetFrame>
  );
}

/**
 * The file list stops growing at 160 and scrolls inside the sheet, so a long change list does not
 * push the buttons away.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingBottom: 14, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 16, fontWeight: '700' },
  branch: { fontSize: 12, flexShrink: 1, fontFamily: MONO_FONT },
  files: { maxHeight: 160 },
  fileRow: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH_TARGET },
  path: { flex: 1, fontFamily: MONO_FONT, fontSize: 12.5 },
  note: { fontSize: 11.5 },
  buttons: { flexDirection: 'row', gap: 10 },
  button: { flex: 1, minWidth: MIN_BUTTON_WIDTH },
  buttonContent: { minHeight: MIN_TOUCH_TARGET },
});
