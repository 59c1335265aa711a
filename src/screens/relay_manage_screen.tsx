// Icons one by one: the kit's index would put every icon into the bundle.
import CloudDownload from 'lucide-react-native/icons/cloud-download';
import CloudOff from 'lucide-react-native/icons/cloud-off';
import Plus from 'lucide-react-native/icons/plus';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import { useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Appbar, Dialog, Portal, Snackbar } from 'react-native-paper';

import { AppButton as Button } from '../widgets/app_button';
import { usePalette } from '../app_theme';
import { AppStrings } from '../l10n/app_strings';
import type { RelayServer } from '../models/relay_server';
import type { DeviceRepository } from '../services/device_repository';
import type { RelayRepository } from '../services/relay_repository';
import { RelayEditDialog } from '../widgets/relay_edit_dialog';
import { RelayServerCard } from '../widgets/relay_server_card';
import { useNotifier } from '../widgets/use_notifier';
import { BarAction } from '../widgets/bar_action';
import {
  _RelayManageScreenState,
  MESSAGE_MS,
  RelayManageTexts,
  type RelayManageOptions,
} from './relay_manage_state';

/**
 * Inherits the state's options, so whatever is not named in the component's parameters passes
 * straight through to the state object.
 */
export interface RelayManageScreenProps extends RelayManageOptions {
  relayRepository: RelayRepository;
  /**
   * Narrowed to the host list, so a caller or test can pass a plain object holding `devices`.
   */
  deviceRepository: Pick<DeviceRepository, 'devices'>;
  /** Leaves the page; without it the bar has no back button. */
  onBack?: () => void;
}

/** The user's relay servers: probed, edited, updated and synchronised from the hosts. */
export function RelayManageScreen({
  relayRepository,
  deviceRepository,
  onBack,
  ...options
}: RelayManageScreenProps) {
  // Created once per mount; a repository or option that changes on a later render does not reach
  // the state.
  const [state] = useState(
    () => new _RelayManageScreenState(relayRepository, deviceRepository, options),
  );
  // The first probe starts after mounting, not while rendering, because it changes state the view
  // listens to. The same effect disposes of the state when the page leaves.
  useEffect(() => {
    void state._probeAll();
    return () => state.dispose();
  }, [state]);
  return <RelayManageView state={state} onBack={onBack} />;
}

/** The page drawn from a state object. */
export function RelayManageView({
  state,
  onBack,
}: {
  state: _RelayManageScreenState;
  onBack?: () => void;
}) {
  // The relay repository has its own subscription, so a list changed outside this page is redrawn
  // too.
  useNotifier(AppStrings.instance);
  useNotifier(state);
  useNotifier(state.relayRepository);
  const palette = usePalette();
  const t = RelayManageTexts;
  // Taken anew at each draw, so the choice between empty page and list follows the latest
  // notification.
  const relays = state.relays;
  const text = palette.css('text');

  // The empty page has no pull gesture, but the bar's refresh and synchronise actions remain. In
  // the list, `refreshing` stays false, so the pull spinner does not follow the probes; progress
  // shows on each card through `isProbing`.
  const body =
    relays.length === 0 ? (
      <View style={styles.centre} testID="relay-empty">
        <CloudOff size={48} color={palette.css('textMuted')} />
        <Text style={[styles.emptyTitle, { color: text }]}>{t.emptyTitle()}</Text>
        <Text style={[styles.emptyBody, { color: palette.css('textMuted') }]}>{t.emptyBody()}</Text>
        <Button mode="contained" testID="relay-empty-add" onPress={() => void state._addOrEdit()}>
          {t.add()}
        </Button>
      </View>
    ) : (
      <FlatList
        testID="relay-list"
        data={relays}
        keyExtractor={(relay) => relay.id}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Separator}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => void state._probeAll()}
            colors={[palette.css('primary')]}
            tintColor={palette.css('primary')}
          />
        }
        renderItem={({ item }) => _buildCard(state, item)}
      />
    );

  // The delete dialog exists exactly while this is set. Dismissing it counts as "no", the same
  // answer as the cancel button, so the question does not stay open unanswered.
  const pending = state.pendingDelete;
  // The editor is keyed by relay id, or 'new' for an added one, so moving from one relay to
  // another mounts a fresh dialog and carries over no typed values. The message bar is keyed by
  // serial for the same reason, and uses the message's own duration where it has one, otherwise
  // `MESSAGE_MS`.
  return (
    <View style={[styles.page, { backgroundColor: palette.css('bg') }]}>
      <Appbar.Header style={{ backgroundColor: palette.css('bg') }} elevated={false}>
        {onBack && <Appbar.BackAction onPress={onBack} color={text} />}
        <Appbar.Content title={t.title()} color={text} />
        <BarAction
          icon={CloudDownload}
          label={t.syncFromDesktop()}
          color={text}
          onPress={() => void state._syncFromBridge()}
          testID="relay-sync"
        />
        <BarAction
          icon={RefreshCw}
          label={t.refresh()}
          color={text}
          onPress={() => void state._probeAll()}
          testID="relay-refresh"
        />
        <BarAction
          icon={Plus}
          label={t.add()}
          color={text}
          onPress={() => void state._addOrEdit()}
          testID="relay-add"
        />
      </Appbar.Header>
      {body}
      {state.editor && (
        <RelayEditDialog
          key={String(state.editor.state.relay?.id ?? 'new')}
          state={state.editor.state}
          onClose={(relay) => state.closeEditor(relay)}
        />
      )}
      {pending && (
        <Portal>
          <Dialog visible onDismiss={() => state.answerDelete(false)} testID="relay-delete-dialog">
            <Dialog.Title>{t.deleteTitle()}</Dialog.Title>
            <Dialog.Content>
              <Text style={{ color: text }}>{t.deleteBody(pending.name)}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button testID="relay-delete-cancel" onPress={() => state.answerDelete(false)}>
                {t.cancel()}
              </Button>
              <Button
                testID="relay-delete-confirm"
                textColor={palette.css('danger')}
                onPress={() => state.answerDelete(true)}
              >
                {t.delete()}
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}
      <Snackbar
        visible={state.message !== null}
        key={state.message?.serial}
        duration={state.message?.durationMs ?? MESSAGE_MS}
        onDismiss={() => state.dismissMessage()}
      >
        {state.message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * Passed to the list as a component type. The list places it between rows only, so the gap after
 * the last card comes from the content padding.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * Called as a plain function from `renderItem`, not mounted as a component, so hooks do not belong
 * here. Probe results come from the state, not from the relay item. The rows still update because
 * the view passes a new inline `renderItem` at each draw; memoising that function would leave
 * cards with old results unless the list were given `extraData`.
 */
function _buildCard(state: _RelayManageScreenState, relay: RelayServer) {
  // The card's actions are started and not awaited. Their outcome reaches the page through the
  // state's notifications, and each closes over the relay as it was at this draw.
  return (
    <RelayServerCard
      relay={relay}
      result={state.resultOf(relay.id)}
      probing={state.isProbing(relay.id)}
      latestRelayVersion={state._latestRelayVersion}
      onProbe={() => void state._probeOne(relay)}
      onUpdate={() => void state._updateRelay(relay)}
      onEdit={() => void state._addOrEdit(relay)}
      onDelete={() => void state._confirmDelete(relay)}
      onCopyUrl={() => void state.copyUrl(relay)}
    />
  );
}

/**
 * In `list` the specific bottom padding overrides the general one: 14 on three sides and 32 below
 * the last card.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28, gap: 12 },
  emptyTitle: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  emptyBody: { fontSize: 13, textAlign: 'center', lineHeight: 19 },
  list: { padding: 14, paddingBottom: 32 },
  separator: { height: 12 },
});
