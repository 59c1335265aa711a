import type { LucideIcon } from 'lucide-react-native';
import ArrowRight from 'lucide-react-native/icons/arrow-right';
import Bot from 'lucide-react-native/icons/bot';
import Globe from 'lucide-react-native/icons/globe';
import Inbox from 'lucide-react-native/icons/inbox';
import Link from 'lucide-react-native/icons/link';
import ScanLine from 'lucide-react-native/icons/scan-line';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppButton as Button } from './app_button';
import { cssColor, usePalette, withOpacity } from '../app_theme';
import { S } from '../l10n/app_strings';
import type { RemoteDevice } from '../models/remote_device';
import { OFFICIAL_CONSOLE_URLS } from '../services/outside_services';
import { DeviceCard } from './device_card';

export const OfficialPanelTexts = {
  codexTitle: () => S.t('Codex 官方 Remote', 'Codex Official Remote'),
  codexSubtitle: () =>
    S.t(
      '扫描桌面端官方配对二维码直连，或打开 Codex 网页总控台',
      'Scan official desktop pairing QR or open Codex web console',
    ),
  codexScan: () => S.t('扫码官方 Remote', 'Scan Official QR'),
  codexWeb: () => S.t('网页总控', 'Web'),
  agTitle: () => S.t('Antigravity 官方账号远控', 'Antigravity Account Remote'),
  agSubtitle: () =>
    S.t(
      '登录 Google 账号查看全部在线电脑实例与远程会话列表',
      'Sign in with Google to view all online computers & sessions',
    ),
  agConsole: () => S.t('账号登录总控台', 'Account Console'),
  agScan: () => S.t('扫码添加', 'Scan QR'),
  saved: (n: number) => S.t(`已保存的官方远控 (${n})`, `Saved Remotes (${n})`),
  pasteLink: () => S.t('粘贴链接', 'Paste Link'),
  emptyTitle: () => S.t('暂无已保存的官方远控实例', 'No saved official remotes yet'),
  emptyBody: () =>
    S.t(
      '扫描 Codex / Antigravity 官方 Remote 二维码或粘贴链接后，将自动保存在这里方便一键直达',
      'Scan a Codex / Antigravity official QR code or paste a link to save it here for 1-tap access',
    ),
};

export interface OfficialRemotePanelProps {
  devices: readonly RemoteDevice[];
  onOpenUrl: (url: string) => void;
  onScan: () => void;
  onPaste: () => void;
  onOpen: (host: RemoteDevice) => void;
  onTogglePin: (host: RemoteDevice) => void;
  onEdit: (host: RemoteDevice) => void;
  onCopy: (host: RemoteDevice) => void;
  onDelete: (host: RemoteDevice) => void;
  bottomRoom: number;
}

/** The official section: two entry cards, then the saved official remotes. */
export function OfficialRemotePanel(props: OfficialRemotePanelProps) {
  const palette = usePalette();
  const t = OfficialPanelTexts;
  return (
    <ScrollView
      testID="official-panel"
      contentContainerStyle={[styles.list, { paddingBottom: props.bottomRoom }]}
    >
      <OfficialEntryCard
        icon={Bot}
        title={t.codexTitle()}
        subtitle={t.codexSubtitle()}
        primaryLabel={t.codexScan()}
        primaryIcon={ScanLine}
        onPrimary={props.onScan}
        secondaryLabel={t.codexWeb()}
        onSecondary={() => props.onOpenUrl(OFFICIAL_CONSOLE_URLS.codexWeb)}
      />
      <OfficialEntryCard
        icon={Globe}
        title={t.agTitle()}
        subtitle={t.agSubtitle()}
        primaryLabel={t.agConsole()}
        primaryIcon={ArrowRight}
        onPrimary={() => props.onOpenUrl(OFFICIAL_CONSOLE_URLS.antigravityAccount)}
        secondaryLabel={t.agScan()}
        onSecondary={props.onScan}
      />
      <View style={styles.savedHeader}>
        <Text style={[styles.savedTitle, { color: palette.css('text') }]}>
          {t.saved(props.devices.length)}
        </Text>
        <Button
          testID="official-paste"
          compact
          icon={({ size, color }) => <Link size={size} color={color} />}
          onPress={props.onPaste}
          style={styles.minTouch}
        >
          {t.pasteLink()}
        </Button>
      </View>
      {props.devices.length === 0 ? (
        <EmptyOfficialListCard />
      ) : (
        props.devices.map((host) => (
          <DeviceCard
            key={host.id}
            device={host}
            onOpen={() => props.onOpen(host)}
            onTogglePin={() => props.onTogglePin(host)}
            onEdit={() => props.onEdit(host)}
            onCopy={() => props.onCopy(host)}
            onDelete={() => props.onDelete(host)}
          />
        ))
      )}
    </ScrollView>
  );
}

function OfficialEntryCard(p: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  primaryLabel: string;
  primaryIcon: LucideIcon;
  onPrimary: () => void;
  secondaryLabel: string;
  onSecondary: () => void;
}) {
  const palette = usePalette();
  const Icon = p.icon;
  const PrimaryIcon = p.primaryIcon;
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: palette.css('surface'), borderColor: palette.css('border') },
      ]}
    >
      <View style={styles.cardHead}>
        <View
          style={[styles.tile, { backgroundColor: cssColor(withOpacity(palette.primary, 0.12)) }]}
        >
          <Icon size={20} color={palette.css('primary')} />
        </View>
        <View style={styles.flex}>
          <Text style={[styles.cardTitle, { color: palette.css('text') }]}>{p.title}</Text>
          <Text style={[styles.cardSubtitle, { color: palette.css('textMuted') }]}>
            {p.subtitle}
          </Text>
        </View>
      </View>
      <View style={styles.buttons}>
        <Button
          mode="contained"
          buttonColor={palette.css('primaryDeep')}
          textColor="#ffffff"
          icon={({ size }) => <PrimaryIcon size={size} color="#ffffff" />}
          onPress={p.onPrimary}
          style={[styles.flex, styles.minTouch]}
        >
          {p.primaryLabel}
        </Button>
        <Button
          mode="outlined"
          textColor={palette.css('text')}
          onPress={p.onSecondary}
          style={[styles.minTouch, { borderColor: palette.css('border') }]}
        >
          {p.secondaryLabel}
        </Button>
      </View>
    </View>
  );
}

function EmptyOfficialListCard() {
  const palette = usePalette();
  const t = OfficialPanelTexts;
  return (
    <View
      testID="official-empty"
      style={[styles.card, styles.empty, { borderColor: palette.css('border') }]}
    >
      <Inbox size={28} color={palette.css('textMuted')} />
      <Text style={[styles.cardTitle, { color: palette.css('text') }]}>{t.emptyTitle()}</Text>
      <Text style={[styles.emptyBody, { color: palette.css('textMuted') }]}>{t.emptyBody()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingTop: 8, gap: 12 },
  card: { borderRadius: 18, borderWidth: 1, padding: 14, gap: 12 },
  cardHead: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  tile: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  flex: { flex: 1 },
  cardTitle: { fontSize: 15, fontWeight: '700' },
  cardSubtitle: { fontSize: 12.5, lineHeight: 18, marginTop: 2 },
  buttons: { flexDirection: 'row', gap: 10 },
  minTouch: { minHeight: 48, justifyContent: 'center' },
  savedHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 4,
  },
  savedTitle: { fontSize: 14, fontWeight: '700' },
  empty: { alignItems: 'center', borderStyle: 'dashed', paddingVertical: 22 },
  emptyBody: { fontSize: 12.5, lineHeight: 18, textAlign: 'center' },
});
