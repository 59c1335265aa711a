// Icons one by one: the kit's index would put every icon into the bundle.
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import Globe from 'lucide-react-native/icons/globe';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import Sparkles from 'lucide-react-native/icons/sparkles';
import Trash2 from 'lucide-react-native/icons/trash-2';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Card, IconButton, ProgressBar, Switch, TouchableRipple } from 'react-native-paper';

import { hitSlopFor, MIN_TOUCH_TARGET } from './touch_target';
import { AppButton as Button } from './app_button';
import { cssColor, usePalette, withOpacity, MONO_FONT, type AppPalette } from '../app_theme';
import { AppStrings } from '../l10n/app_strings';
import { platform } from '../platform/platform';
import { updateSites } from '../services/outside_services';
import { ReleaseUpdateDialog } from './release_dialog';
import { UpdateCheckCardState, type UpdateCardOps } from './update_card_state';
import { UpdateCardTexts } from './update_card_texts';
import { useNotifier } from './use_notifier';

/**
 * Read once, when the card mounts: passing different ops on a later render has no effect on the
 * state already built.
 */
export interface UpdateCheckCardProps {
  ops?: Partial<UpdateCardOps>;
}

/** Checks for a new version, picks the download route, downloads and installs. */
export function UpdateCheckCard({ ops }: UpdateCheckCardProps) {
  // The initializer function makes React build the state object on mount and not on each render.
  // The object keeps its identity for the life of the card, so redraws depend on its change
  // notifications.
  const [state] = useState(() => new UpdateCheckCardState(ops));
  // Ties the state object to the mounted card. Its dependency is the state itself, which does not
  // change, so a redraw neither restarts the reads nor disposes the object.
  useEffect(() => {
    // Every lifecycle value other than 'resumed' counts as background, which decides whether a
    // finished download opens the installer at once or waits.
    const unsubscribe = platform().appLifecycle.addListener((lifecycle) =>
      state.didChangeAppLifecycleState(lifecycle === 'resumed'),
    );
    // start may notify synchronously when a recent release is known. That is fine here, because
    // React runs the effects of child components first and the view below has subscribed by now.
    state.start();
    // Stops lifecycle events first, then disposes. Disposing also answers an open dialog with
    // null, so a flow waiting on it ends without downloading.
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state]);
  return <UpdateCheckCardView state={state} />;
}

export const UpdateCard = UpdateCheckCard;

/** The three colours every part of the card writes in. */
function inks(palette: AppPalette) {
  return {
    text: palette.css('text'),
    muted: palette.css('textMuted'),
    primary: palette.css('primary'),
  };
}

/** The card drawn from a state object. */
export function UpdateCheckCardView({ state }: { state: UpdateCheckCardState }) {
  // The text functions run during render, so a change of language redraws them in the new wording.
  // state.status is different: it is a string built when it was set and keeps its language until
  // the next status replaces it.
  useNotifier(AppStrings.instance);
  // The state object is mutated in place, so this subscription is what makes the card redraw.
  // MirrorSection and ReleaseRows have none of their own and follow this component; wrapping them
  // in React.memo would freeze them, since their state prop stays the same object.
  useNotifier(state);
  const palette = usePalette();
  const t = UpdateCardTexts;
  // While downloading, a null progress selects the indeterminate bar, and the 0 passed beside it
  // is just a placeholder number. A progress of 0 is a real value and draws an empty bar, hence
  // the comparison with null and not a truthiness test.
  const { text, muted, primary } = inks(palette);
  // The dialog lives beside the card, not in it: the card pads only its last child at the bottom.
  return (
    <>
      <Card
        mode="outlined"
        testID="update-card"
        style={{ backgroundColor: palette.css('surface'), borderColor: palette.css('border') }}
      >
        <Card.Content style={styles.content} testID="update-card-content">
          <View style={styles.row}>
            <RefreshCw size={18} color={primary} />
            <Text style={[styles.title, { color: text }]} testID="update-title">
              {t.title(state.runningVersion)}
            </Text>
            <Button
              mode="outlined"
              compact
              testID="update-check"
              disabled={!state.canCheck}
              onPress={() => void state._check()}
            >
              {state.buttonLabel}
            </Button>
          </View>
          <MirrorSection state={state} />
          <ReleaseRows state={state} />
          {state.downloading && (
            <ProgressBar
              testID="update-progress"
              progress={state.progress ?? 0}
              indeterminate={state.progress === null}
              color={primary}
            />
          )}
          {state.status !== null && (
            <Text testID="update-status" style={[styles.status, { color: muted }]}>
              {state.status}
            </Text>
          )}
        </Card.Content>
      </Card>
      {state.dialog && (
        <ReleaseUpdateDialog
          state={state.dialog.state}
          onClose={(answer) => state.answerDialog(answer)}
        />
      )}
    </>
  );
}

/** The route line and, when opened, the mirror switch and prefix. */
function MirrorSection({ state }: { state: UpdateCheckCardState }) {
  // The switch and the input are disabled during a download, matching setUseMirror and
  // setMirrorPrefix, which ignore calls then. The input is controlled: a keystroke shows up
  // because setMirrorPrefix stores the text and notifies, even when the text is not a usable
  // prefix.
  const palette = usePalette();
  const t = UpdateCardTexts;
  const { text, muted, primary } = inks(palette);
  // The ripple row's slop comes from hitSlopFor(48, 18): (48 - 48) / 2 = 0 at the sides and (48 -
  // 18) / 2 = 15 above and below, so 18 + 30 reaches the 48 dp minimum without making the row
  // taller.
  return (
    <>
      <TouchableRipple
        testID="update-mirror-row"
        hitSlop={MIRROR_ROW_HIT_SLOP}
        onPress={() => state.toggleMirrorPanel()}
      >
        <View style={styles.row}>
          <Globe size={16} color={muted} />
          <Text style={[styles.mirrorText, { color: muted }]}>
            {state.useMirror ? t.mirrorOn() : t.direct()}
          </Text>
          <Text style={{ color: primary, fontSize: 12 }}>
            {state.mirrorPanelOpen ? t.hide() : t.mirror()}
          </Text>
          {state.mirrorPanelOpen ? (
            <ChevronUp size={14} color={primary} />
          ) : (
            <ChevronDown size={14} color={primary} />
          )}
        </View>
      </TouchableRipple>
      {state.mirrorPanelOpen && (
        <View
          testID="update-mirror-panel"
          style={[styles.panel, { backgroundColor: palette.css('surfaceAlt') }]}
        >
          <View style={styles.row}>
            <View style={styles.grow}>
              <Text style={{ color: text, fontSize: 13, fontWeight: '600' }}>{t.panelTitle()}</Text>
              <Text style={{ color: muted, fontSize: 11.5 }}>{t.panelSubtitle()}</Text>
            </View>
            <Switch
              testID="update-mirror-switch"
              value={state.useMirror}
              disabled={state.downloading}
              onValueChange={(on) => state.setUseMirror(on)}
            />
          </View>
          {state.useMirror && (
            <TextInput
              testID="update-mirror-input"
              value={state.mirrorPrefix}
              editable={!state.downloading}
              onChangeText={(value) => state.setMirrorPrefix(value)}
              placeholder={t.mirrorHint(updateSites().publicMirrorPrefix)}
              placeholderTextColor={muted}
              autoCapitalize="none"
              autoCorrect={false}
              numberOfLines={1}
              style={[styles.input, { color: text, borderColor: palette.css('border') }]}
            />
          )}
          {state.useMirror && state.mirrorPrefixError !== null && (
            <Text
              testID="update-mirror-error"
              style={{ color: palette.css('danger'), fontSize: 11.5 }}
            >
              {state.mirrorPrefixError}
            </Text>
          )}
        </View>
      )}
    </>
  );
}

/** The new-version banner and the downloaded-package row. */
function ReleaseRows({ state }: { state: UpdateCheckCardState }) {
  // At most one of the two rows appears: showBanner needs cachedApk to be null, showCachedRow
  // needs it to be set, and both are false while a download runs.
  const palette = usePalette();
  const t = UpdateCardTexts;
  const { text, muted, primary } = inks(palette);
  // Copied into a constant so that the null test in the markup also holds inside the press
  // handler; TypeScript does not carry a narrowed property of state into a callback, and the
  // showBanner getter narrows nothing.
  const latest = state.latestRelease;
  const cached = state.cachedApk;
  // The banner button goes through the same release dialog as a check, while the install button
  // hands the cached path straight to the installer. The handlers discard their promises with
  // void, as the outcome comes back through the state's fields.
  return (
    <>
      {state.showBanner && latest !== null && (
        <View
          testID="update-banner"
          style={[
            styles.box,
            {
              backgroundColor: cssColor(withOpacity(palette.primary, 0.1)),
              borderColor: cssColor(withOpacity(palette.primary, 0.35)),
            },
          ]}
        >
          <Sparkles size={16} color={primary} />
          <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.grow, { color: text }]}>
            {t.banner(latest)}
          </Text>
          <Button
            mode="contained"
            compact
            testID="update-banner-button"
            onPress={() => void state._promptInstallOrDownload(latest)}
          >
            {t.update()}
          </Button>
        </View>
      )}
      {state.showCachedRow && cached !== null && (
        <View
          testID="update-cached-row"
          style={[
            styles.box,
            { backgroundColor: palette.css('surfaceAlt'), borderColor: palette.css('border') },
          ]}
        >
          <CircleCheck size={16} color={palette.css('success')} />
          <Text numberOfLines={1} style={[styles.grow, { color: text }]}>
            {t.cached(cached)}
          </Text>
          <Button
            mode="contained"
            compact
            testID="update-install"
            onPress={() => void state._triggerInstall(cached.path)}
          >
            {t.install()}
          </Button>
          <IconButton
            testID="update-clear"
            size={18}
            iconColor={muted}
            icon={({ size, color }) => <Trash2 size={size} color={color} />}
            onPress={() => void state._clearCache()}
          />
        </View>
      )}
    </>
  );
}

// The mirror row is one line of small text, about 18 dp tall.
const MIRROR_ROW_HIT_SLOP = hitSlopFor(MIN_TOUCH_TARGET, 18);

/**
 * Holds the layout that does not depend on the theme; colours are merged in during render from the
 * current palette. The flex: 1 entries let a text take the spare width, which pushes the buttons
 * and the chevron to the end of their row.
 */
const styles = StyleSheet.create({
  content: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 15, fontWeight: '700' },
  mirrorText: { flex: 1, fontSize: 12.5 },
  grow: { flex: 1 },
  panel: { borderRadius: 12, padding: 10, gap: 8 },
  input: {
    fontFamily: MONO_FONT,
    fontSize: 12,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  status: { fontSize: 12 },
});
