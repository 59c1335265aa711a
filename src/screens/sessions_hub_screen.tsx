/*
 * Lets the user pick one of the direct-bridge hosts and shows that host's workspace, or an
 * invitation to scan a code when there is none. The list of hosts and the choice are worked out
 * again on each render from the device repository and the remembered id, so an added or removed
 * host shows up as soon as the repository notifies. Tapping a chip changes only the id. The
 * workspace is keyed by the host's identity, so a different key mounts a new one instead of
 * passing another device to the old.
 */
import MessageCircle from 'lucide-react-native/icons/message-circle';
import ScanQrCode from 'lucide-react-native/icons/scan-qr-code';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cssColor, usePalette, withOpacity } from '../app_theme';
import { AppStrings, S } from '../l10n/app_strings';
import { ConnectionMode, type RemoteDevice } from '../models/remote_device';
import type { DeviceRepository } from '../services/device_repository';
import { GradientActionButton } from '../widgets/gradient_action_button';
import { hitSlopFor, MIN_TOUCH_TARGET } from '../widgets/touch_target';
import { useNotifier } from '../widgets/use_notifier';
import { DirectWorkspaceScreen } from './direct_workspace_screen';
import { workspaceIdentity } from './direct_workspace_state';

// Chips are drawn 36 high; the slop brings each to the touch minimum, upward and downward only
// (side by side, wider slop would overlap the next chip).
const CHIP_SLOP = hitSlopFor(MIN_TOUCH_TARGET, 36);

/** The direct-bridge hosts in registry order, paired or not. */
export function directHosts(devices: readonly RemoteDevice[]): RemoteDevice[] {
  return devices.filter((d) => d.mode === ConnectionMode.directBridge);
}

/** The chosen host: the one with the selected id, else the first (a removed choice falls back). */
export function chosenHost(
  hosts: readonly RemoteDevice[],
  selectedId: string | null,
): RemoteDevice | null {
  // With hosts a, b and c and the id b this gives b; once b is removed it gives a. A null id
  // matches no host and so also gives the first, and an empty list gives null.
  return hosts.find((d) => d.id === selectedId) ?? hosts[0] ?? null;
}

export interface SessionsHubScreenProps {
  deviceRepository: DeviceRepository;
  /**
   * Called from the empty page only; the page with a workspace has no scan button of its own.
   */
  onScan: () => void;
}

/** The Sessions tab: the workspace of the chosen direct host, or a way to pair one. */
export function SessionsHubScreen({ deviceRepository, onScan }: SessionsHubScreenProps) {
  // Without this subscription a host that was paired or removed elsewhere would not show until
  // something else caused a render.
  useNotifier(deviceRepository);
  useNotifier(AppStrings.instance);
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  // Holds the id and not the device, so each render looks up the repository's current entry. It is
  // not cleared when its host disappears: if a host with the same id returns, it is chosen again.
  // It lives only as long as this component, so a new mount starts with the first host.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const hosts = directHosts(deviceRepository.devices);
  const chosen = chosenHost(hosts, selectedId);

  // `chosen` is null exactly when there are no direct hosts. Past this branch it is a real host,
  // which the chips and the workspace below rely on.
  if (!chosen) {
    // This page has no app bar, so it adds the top inset itself to keep its title clear of the
    // status bar; the page with the workspace does the same.
    return (
      <View style={[styles.page, { backgroundColor: palette.css('bg'), paddingTop: insets.top }]}>
        <Text accessibilityRole="header" style={[styles.pageTitle, { color: palette.css('text') }]}>
          {S.t('会话', 'Sessions')}
        </Text>
        <View style={styles.empty} testID="sessions-hub-empty">
          <MessageCircle size={72} strokeWidth={1.4} color={palette.css('textMuted')} />
          <Text style={[styles.emptyTitle, { color: palette.css('text') }]}>
            {S.t('暂未连接主机', 'No Host Connected')}
          </Text>
          <Text style={[styles.emptyText, { color: palette.css('textMuted') }]}>
            {S.t(
              '扫描电脑端 Harbolin 配对二维码后，这里将直接展示全部项目与智能体会话。',
              'Scan the Harbolin pairing QR on your computer to sync all agent sessions here.',
            )}
          </Text>
          <GradientActionButton
            label={S.t('扫码连接主机', 'Scan QR to Connect')}
            icon={ScanQrCode}
            height={50}
            radius={14}
            onPress={onScan}
            style={styles.scan}
          />
        </View>
      </View>
    );
  }

  // The chip bar appears from two hosts up, as a single host leaves nothing to choose.
  return (
    <View style={[styles.page, { backgroundColor: palette.css('bg'), paddingTop: insets.top }]}>
      {hosts.length >= 2 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.chipBar}
          contentContainerStyle={styles.chips}
          testID="sessions-hub-hosts"
        >
          {hosts.map((host) => {
            // Compared with `chosen`, not with `selectedId`: before the first tap, and after a
            // removed choice, the marked chip is still the one whose workspace is shown.
            const selected = host.id === chosen.id;
            return (
              <Pressable
                key={host.id}
                testID={`sessions-hub-host-${host.id}`}
                accessibilityRole="tab"
                accessibilityState={{ selected }}
                onPress={() => setSelectedId(host.id)}
                hitSlop={CHIP_SLOP}
                style={[
                  styles.chip,
                  {
                    borderColor: palette.css(selected ? 'primary' : 'border'),
                    backgroundColor: selected
                      ? cssColor(withOpacity(palette.primary, 0.14))
                      : palette.css('surfaceAlt'),
                  },
                ]}
              >
                <Text
                  numberOfLines={1}
                  style={{
                    fontSize: 13,
                    fontWeight: selected ? '600' : '400',
                    color: palette.css(selected ? 'primary' : 'text'),
                  }}
                >
                  {host.name}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
      {/* Another host, a new pairing or a new address gives a fresh workspace. */}
      <DirectWorkspaceScreen key={workspaceIdentity(chosen)} device={chosen} embedded />
    </View>
  );
}

/**
 * The chip height of 36 must stay equal to the 36 given to `hitSlopFor`, or the touch area no
 * longer comes out at the minimum. The radius of 18 is half that height and makes the ends round.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  pageTitle: { fontSize: 22, fontWeight: '700', paddingHorizontal: 20, paddingTop: 14 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  emptyTitle: { fontSize: 18, fontWeight: '700', marginTop: 8 },
  emptyText: { fontSize: 13.5, textAlign: 'center', lineHeight: 20, maxWidth: 340 },
  scan: { marginTop: 16, alignSelf: 'stretch', maxWidth: 320, width: '100%' },
  // Tall enough to hold each chip's slop: touches outside the bar never reach a chip.
  chipBar: { flexGrow: 0, height: MIN_TOUCH_TARGET },
  chips: { alignItems: 'center', gap: 8, paddingHorizontal: 12 },
  chip: {
    height: 36,
    borderWidth: 1,
    borderRadius: 18,
    paddingHorizontal: 14,
    justifyContent: 'center',
    maxWidth: 200,
  },
});
