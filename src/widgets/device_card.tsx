/*
 * Draws the card of one saved host, with its status, a menu of actions and a shortened endpoint.
 * Everything shown is derived from the props on each render, and the only state kept here concerns
 * the menu. The card carries out no action itself: opening, pinning, editing, copying and deleting
 * all go to callbacks of the parent. Official remotes and bridges take different paths for the
 * icon, the status line, the endpoint and the label of the open button.
 */
import ArrowRight from 'lucide-react-native/icons/arrow-right';
import Bot from 'lucide-react-native/icons/bot';
import EllipsisVertical from 'lucide-react-native/icons/ellipsis-vertical';
import Globe from 'lucide-react-native/icons/globe';
import Pin from 'lucide-react-native/icons/pin';
import Server from 'lucide-react-native/icons/server';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { cssColor, MONO_FONT, usePalette, withOpacity, type AppPalette } from '../app_theme';
import { S } from '../l10n/app_strings';
import { ConnectionMode, OfficialProvider, type RemoteDevice } from '../models/remote_device';
import { OFFICIAL_CONSOLE_HOSTS } from '../services/outside_services';
import { officialProviderLabel } from './add_device_sheet_state';
import { hitSlopFor } from './touch_target';

/**
 * Each entry is a function, so S.t runs when the card is drawn. Plain strings would be fixed in
 * the language that was active when the module loaded.
 */
export const DeviceCardTexts = {
  checking: () => S.t('检测中', 'Checking'),
  online: (ms: number) => S.t(`在线 · ${ms}ms`, `Online · ${ms}ms`),
  offline: () => S.t('离线', 'Offline'),
  pin: () => S.t('置顶主机', 'Pin Host'),
  unpin: () => S.t('取消置顶', 'Unpin'),
  edit: () => S.t('重命名 / 备注', 'Rename / Note'),
  copy: () => S.t('复制连接地址', 'Copy Endpoint'),
  delete: () => S.t('删除主机', 'Delete Host'),
  open: () => S.t('打开', 'Open'),
  enter: () => S.t('进入', 'Enter'),
  menu: () => S.t('更多操作', 'More actions'),
};

/** The endpoint a card shows: short forms of official remotes, bridges without the scheme. */
export function shortEndpoint(host: RemoteDevice): string {
  // Bridges skip this block and only lose their scheme at the end.
  if (host.mode === ConnectionMode.officialTunnel) {
    // An instance id gives the short console form, with the id after /r/. Without one, this
    // provider goes through the URL parsing below like the others.
    if (host.officialProvider === OfficialProvider.antigravity && host.instanceId) {
      return `${OFFICIAL_CONSOLE_HOSTS.antigravity}/r/${host.instanceId}`;
    }
    // The URL constructor throws on text it cannot parse; catching that here keeps a badly stored
    // endpoint from breaking the drawing of the card.
    try {
      const url = new URL(host.endpoint);
      // Uses hostname and path only, so a port, a query or a fragment is not shown: host h with
      // port 8443 and path /a gives "h/a". A bare "/" is dropped, and an empty hostname falls
      // through to the stored text.
      if (url.hostname !== '') return url.hostname + (url.pathname === '/' ? '' : url.pathname);
    } catch {
      // Not a URL: shown as stored, below.
    }
  }
  // Cuts a leading http or https scheme and nothing else; port and path stay, and an endpoint with
  // another scheme is shown whole.
  return host.endpoint.replace(/^https?:\/\//, '');
}

/**
 * Tapping the card and tapping its open button both call onOpen.
 */
export interface DeviceCardProps {
  device: RemoteDevice;
  onOpen: () => void;
  onTogglePin: () => void;
  onEdit: () => void;
  onCopy: () => void;
  onDelete: () => void;
  /**
   * Three states: true is online, false is offline, and null or undefined means that no result is
   * known yet, shown as checking.
   */
  online?: boolean | null;
  /**
   * Read only while online is true; a missing value is shown as 0 ms.
   */
  latencyMs?: number | null;
}

/**
 * Chooses the status text, the colour of the dot and the colour of the text. The order of the
 * checks matters: official remotes come first and show their provider's name whatever online says.
 */
function statusOf(
  props: DeviceCardProps,
  palette: AppPalette,
): { text: string; dot: string; colour: string } {
  const muted = palette.css('textMuted');
  if (props.device.mode === ConnectionMode.officialTunnel) {
    const text = officialProviderLabel(props.device.officialProvider);
    return { text, dot: palette.css('primary'), colour: muted };
  }
  // The loose comparison matches both null and undefined. It has to come before the truth test
  // below, or a host not yet checked would be reported as offline.
  if (props.online == null) return { text: DeviceCardTexts.checking(), dot: muted, colour: muted };
  if (props.online) {
    const text = DeviceCardTexts.online(props.latencyMs ?? 0);
    return { text, dot: palette.css('success'), colour: muted };
  }
  const danger = palette.css('danger');
  // Offline is the one case that colours the text as well as the dot.
  return { text: DeviceCardTexts.offline(), dot: danger, colour: danger };
}

/** One saved host: its name, status, menu, endpoint and open button. */
export function DeviceCard(props: DeviceCardProps) {
  const { device } = props;
  const palette = usePalette();
  const [menuOpen, setMenuOpen] = useState(false);
  // Each opening gets a fresh menu: the library's menu animates a close when it mounts, and an
  // opening that starts during that close would be left hidden for good.
  const [menuSerial, setMenuSerial] = useState(0);
  // Both updates are made in one handler and land in the same render, so the menu with the new key
  // mounts already visible. Closing leaves the serial alone, which lets the mounted menu play its
  // closing animation.
  const openMenu = () => {
    setMenuSerial((n) => n + 1);
    setMenuOpen(true);
  };
  const t = DeviceCardTexts;
  const official = device.mode === ConnectionMode.officialTunnel;
  // Bridges get the server icon; among official remotes Codex gets the bot and the rest the globe.
  const TileIcon = !official
    ? Server
    : device.officialProvider === OfficialProvider.codex
      ? Bot
      : Globe;
  const status = statusOf(props, palette);
  // A missing note and one of spaces only both end up as "", which hides the note and its leading
  // dot.
  const note = device.note?.trim() ?? '';
  // Wraps a menu action into a press handler that closes the menu first and then calls the parent.
  // Without the close the menu would stay open over whatever the action shows, as nothing else
  // here reacts to a chosen item.
  const pick = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };
  // The whole card is pressable, with the menu button and the open button nested inside. The
  // innermost Pressable takes a touch, so tapping the menu button does not open the host as well.
  // Delete calls onDelete straight away; this card asks for no confirmation.
  return (
    <Pressable
      testID={`device-card-${device.id}`}
      accessibilityLabel={device.name}
      onPress={props.onOpen}
      style={[
        styles.card,
        { backgroundColor: palette.css('surface'), borderColor: palette.css('border') },
      ]}
    >
      <View style={styles.header}>
        <View
          style={[styles.tile, { backgroundColor: cssColor(withOpacity(palette.primary, 0.12)) }]}
        >
          <TileIcon size={20} color={palette.css('primary')} />
        </View>
        <View style={styles.titleBlock}>
          <View style={styles.nameRow}>
            <Text numberOfLines={1} style={[styles.name, { color: palette.css('text') }]}>
              {device.name}
            </Text>
            {device.pinned && (
              <View testID="device-pinned">
                <Pin size={13} color={palette.css('textMuted')} />
              </View>
            )}
          </View>
          <View style={styles.statusRow}>
            <View style={[styles.dot, { backgroundColor: status.dot }]} />
            <Text testID="device-status" style={[styles.status, { color: status.colour }]}>
              {status.text}
            </Text>
            {note !== '' && (
              <Text
                numberOfLines={1}
                style={[styles.note, { color: palette.css('textMuted') }]}
              >{`· ${note}`}</Text>
            )}
          </View>
        </View>
        <Menu
          key={menuSerial}
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Pressable
              testID={`device-menu-${device.id}`}
              accessibilityRole="button"
              accessibilityLabel={t.menu()}
              onPress={openMenu}
              hitSlop={hitSlopFor(32)}
              style={styles.menuButton}
            >
              <EllipsisVertical size={18} color={palette.css('textMuted')} />
            </Pressable>
          }
        >
          <Menu.Item
            testID="device-menu-pin"
            title={device.pinned ? t.unpin() : t.pin()}
            onPress={pick(props.onTogglePin)}
          />
          <Menu.Item testID="device-menu-edit" title={t.edit()} onPress={pick(props.onEdit)} />
          <Menu.Item testID="device-menu-copy" title={t.copy()} onPress={pick(props.onCopy)} />
          <Menu.Item
            testID="device-menu-delete"
            title={t.delete()}
            titleStyle={{ color: palette.css('danger') }}
            onPress={pick(props.onDelete)}
          />
        </Menu>
      </View>
      <View style={styles.bottom}>
        <View style={[styles.chip, { backgroundColor: palette.css('surfaceAlt') }]}>
          <Text
            numberOfLines={1}
            style={[styles.endpoint, { color: palette.css('textMuted'), fontFamily: MONO_FONT }]}
          >
            {shortEndpoint(device)}
          </Text>
        </View>
        <Pressable
          testID={`device-open-${device.id}`}
          accessibilityRole="button"
          onPress={props.onOpen}
          hitSlop={hitSlopFor(64, 36)}
          style={[styles.open, { backgroundColor: palette.css('primaryDeep') }]}
        >
          <Text style={styles.openText}>{official ? t.open() : t.enter()}</Text>
          <ArrowRight size={14} color="#ffffff" />
        </Pressable>
      </View>
    </Pressable>
  );
}

/**
 * menuButton (32) and the least size of open (64 by 36) are repeated in the hitSlopFor calls
 * above, so a change of size belongs in both places. flexShrink on name and note lets a long text
 * be cut to one line instead of pushing the pin or the status out of the row, and minWidth: 0 lets
 * the title block and the endpoint chip shrink below the width of their content.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 18, borderWidth: 1, padding: 14, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  titleBlock: { flex: 1, minWidth: 0 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { fontSize: 16, fontWeight: '700', flexShrink: 1 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 3 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  status: { fontSize: 12.5, fontWeight: '500' },
  note: { fontSize: 12.5, flexShrink: 1 },
  menuButton: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  bottom: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  chip: { flex: 1, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 7, minWidth: 0 },
  endpoint: { fontSize: 12 },
  open: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 12,
    paddingHorizontal: 14,
    minHeight: 36,
    minWidth: 64,
    justifyContent: 'center',
  },
  openText: { color: '#ffffff', fontWeight: '700', fontSize: 13 },
});
