// Icons one by one: the kit's index would put every icon into the bundle.
import Copy from 'lucide-react-native/icons/copy';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Chip } from 'react-native-paper';

import { hitSlopFor, MIN_TOUCH_TARGET } from '../widgets/touch_target';
import { AppButton as Button } from '../widgets/app_button';
import { usePalette } from '../app_theme';
import { AppStrings } from '../l10n/app_strings';
import { BridgeEventBus } from '../services/bridge_event_bus';
import { DiagnosticsLogCard, DiagnosticsOverviewCard } from '../widgets/bridge_diagnostics_cards';
import { MessageBar } from '../widgets/message_bar';
import { useNotifier } from '../widgets/use_notifier';
import { BarAction } from '../widgets/bar_action';
import {
  _BridgeDiagnosticsScreenState,
  BridgeDiagnosticsTexts,
  type BridgeDiagnosticsOptions,
  type DiagnosticsClient,
} from './bridge_diagnostics_state';

const MESSAGE_MS = 4000;

/**
 * The state's options are part of the props, so isHubConnected passes straight through; when it is
 * left out, the state asks the event bus.
 */
export interface BridgeDiagnosticsScreenProps extends BridgeDiagnosticsOptions {
  client: DiagnosticsClient;
  /** Leaves the page; without it the bar has no back button. */
  onBack?: () => void;
}

/** What the host's bridge reports about itself, with its recent call log. */
export function BridgeDiagnosticsScreen({
  client,
  isHubConnected,
  onBack,
}: BridgeDiagnosticsScreenProps) {
  // One state object per mount: the initializer runs on the first render only, so later client or
  // isHubConnected props are not picked up. A new state already counts as loading, so the spinner
  // shows before the effect below has started the first load.
  const [state] = useState(() => new _BridgeDiagnosticsScreenState(client, { isHubConnected }));
  // Runs at mount and cleans up at unmount, as the state object never changes. A failed load ends
  // up in state.error, so the promise needs no handler; after dispose a late result is dropped.
  useEffect(() => {
    void state.refresh();
    return () => state.dispose();
  }, [state]);
  return <BridgeDiagnosticsView state={state} onBack={onBack} />;
}

/** The page drawn from a state object. */
export function BridgeDiagnosticsView({
  state,
  onBack,
}: {
  state: _BridgeDiagnosticsScreenState;
  onBack?: () => void;
}) {
  // Texts are looked up during rendering, so a language change must cause a render here.
  useNotifier(AppStrings.instance);
  useNotifier(state);
  // The state reads the hub flag on demand and does not announce its changes. Without this
  // subscription the live marker on the overview card would keep its old value until something
  // else redrew the page.
  useNotifier(BridgeEventBus.instance.connectedNotifier);
  const palette = usePalette();
  const t = BridgeDiagnosticsTexts;
  // Read once, so that all branches below decide on the same snapshot.
  const snapshot = state.snapshot;
  const muted = palette.css('textMuted');

  let body;
  // The spinner and the error page are for a page with no snapshot yet; once there is one, a later
  // load or failure leaves the list standing. Loading is tested before the error, so with
  // overlapping loads a failure appears only after the last of them has ended.
  if (!snapshot && state.loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="diagnostics-loading" color={palette.css('primary')} />
      </View>
    );
  } else if (!snapshot && state.error !== null) {
    // Retry clears the error and sets loading at once, so the spinner replaces this block while
    // the request runs.
    body = (
      <View style={styles.centre} testID="diagnostics-error">
        <TriangleAlert size={40} color={palette.css('danger')} />
        <Text style={[styles.errorText, { color: muted }]}>{state.error}</Text>
        <Button
          mode="outlined"
          testID="diagnostics-retry"
          onPress={() => void state.refresh()}
          textColor={palette.css('primary')}
        >
          {t.retry()}
        </Button>
      </View>
    );
  } else if (snapshot) {
    // The card and chips are the list's header, so they scroll along and remain when the filter
    // leaves no rows. Both chip counts come from the whole snapshot: with 40 entries of which 3
    // failed they read 40 and 3 under either filter. Keys are positions, not entries, so after a
    // refresh or filter change a key can belong to another log, and state kept inside a card would
    // stay with the position. A pull is accepted during a running load, since refresh copes with
    // overlaps.
    body = (
      <FlatList
        testID="diagnostics-list"
        data={state.visibleLogs}
        keyExtractor={(_log, index) => String(index)}
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => void state.refresh()}
            colors={[palette.css('primary')]}
            tintColor={palette.css('primary')}
          />
        }
        ListHeaderComponent={
          <View>
            <DiagnosticsOverviewCard
              snapshot={snapshot}
              live={state.hubConnected}
              palette={palette}
            />
            <View style={styles.chips}>
              <Chip
                testID="diagnostics-chip-all"
                selected={!state.errorsOnly}
                mode={state.errorsOnly ? 'outlined' : 'flat'}
                hitSlop={CHIP_HIT_SLOP}
                showSelectedCheck={false}
                onPress={() => state.setErrorsOnly(false)}
              >
                {t.allChip(snapshot.logs.length)}
              </Chip>
              <Chip
                testID="diagnostics-chip-errors"
                selected={state.errorsOnly}
                mode={state.errorsOnly ? 'flat' : 'outlined'}
                hitSlop={CHIP_HIT_SLOP}
                showSelectedCheck={false}
                onPress={() => state.setErrorsOnly(true)}
              >
                {t.errorsChip(state.errorCount)}
              </Chip>
            </View>
          </View>
        }
        ListEmptyComponent={
          <Text testID="diagnostics-empty" style={[styles.emptyText, { color: muted }]}>
            {state.emptyText}
          </Text>
        }
        renderItem={({ item }) => <DiagnosticsLogCard log={item} palette={palette} />}
      />
    );
  }

  // Copying is offered only with a snapshot, because there is no report without one. The refresh
  // button is disabled while a load runs. The message bar lies outside the body, so it is kept
  // when the body switches between spinner, error and list.
  return (
    <View style={[styles.page, { backgroundColor: palette.css('bg') }]}>
      <Appbar.Header style={{ backgroundColor: palette.css('bg') }} elevated={false}>
        {onBack && <Appbar.BackAction onPress={onBack} color={palette.css('text')} />}
        <Appbar.Content title={t.title()} color={palette.css('text')} />
        {snapshot && (
          <BarAction
            icon={Copy}
            label={t.copyReport()}
            color={palette.css('text')}
            onPress={() => void state.copyReport()}
            testID="diagnostics-copy"
          />
        )}
        <BarAction
          icon={RefreshCw}
          label={t.refresh()}
          color={palette.css('text')}
          disabled={state.loading}
          onPress={() => void state.refresh()}
          testID="diagnostics-refresh"
        />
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

// The filter chips are drawn 32 dp tall; a flat chip is filled whether selected or not, so only
// the selected one is flat and the other outlined.
const CHIP_HIT_SLOP = hitSlopFor(MIN_TOUCH_TARGET, 32);

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
  errorText: { textAlign: 'center', fontSize: 14 },
  list: { padding: 14, paddingBottom: 32 },
  chips: { flexDirection: 'row', gap: 8, marginBottom: 10 },
  emptyText: { textAlign: 'center', fontSize: 13, paddingVertical: 32 },
});
