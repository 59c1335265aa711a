/*
 * Draws the settings list from several shared stores and sends each row to its own page, sheet or
 * setter. The values shown are read from the stores during render, and the component subscribes to
 * them, so a change made on another page appears here without being passed back. Theme and
 * language changes go through `_SettingsScreenState`, whose message appears in the bar at the
 * bottom. Larger settings open as pages pushed on the navigator, while updates and templates open
 * as sheets. The relay row is drawn only when a relay repository is given.
 */
import Cloud from 'lucide-react-native/icons/cloud';
import Download from 'lucide-react-native/icons/download';
import Languages from 'lucide-react-native/icons/languages';
import MessageSquareText from 'lucide-react-native/icons/message-square-text';
import Mic from 'lucide-react-native/icons/mic';
import Palette from 'lucide-react-native/icons/palette';
import SlidersHorizontal from 'lucide-react-native/icons/sliders-horizontal';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppNavigator } from '../app_navigator';
import { cssColor, MONO_FONT, usePalette, withOpacity } from '../app_theme';
import { AppStrings, S, type AppLanguage } from '../l10n/app_strings';
import { AppPreferences } from '../services/app_preferences';
import { AppUpdater } from '../services/app_updater';
import { ChangeNotifier } from '../services/change_notifier';
import type { DeviceRepository, ThemeMode } from '../services/device_repository';
import { DockAlertCenter } from '../services/dock_alert_center';
import { PromptTemplateStore } from '../services/prompt_template_store';
import type { RelayRepository } from '../services/relay_repository';
import { VoiceService } from '../services/voice_service';
import { ABOVE_DOCK } from '../widgets/floating_dock_bar';
import { BrandLogoMark } from '../widgets/home_header_widgets';
import { MessageBar } from '../widgets/message_bar';
import { showPromptTemplateSheet } from '../widgets/prompt_template_sheet';
import {
  NavRow,
  RowDivider,
  SectionLabel,
  SegmentRow,
  SettingsCard,
  type SegmentOption,
} from '../widgets/settings_rows';
import { useNotifier } from '../widgets/use_notifier';
import { RelayManageScreen } from './relay_manage_screen';
import { _SettingsScreenState, SETTINGS_MESSAGE_MS } from './settings_state';
import { showUpdateSheet } from './settings_update_sheet';
import { SystemConfigScreen } from './system_config_screen';
import { VoiceSettingsScreen } from './voice_settings_screen';

/**
 * Each entry is a function, so a render after a language change picks up the new wording; strings
 * stored here would keep the language in force at load time.
 */
export const SettingsTexts = {
  title: () => S.t('设置', 'Settings'),
  tagline: () => S.t('端到端加密 AI 智能体控制面', 'Zero-Knowledge E2EE Control Plane'),
  aiSection: () => S.t('AI 与工作流', 'AI & WORKFLOW'),
  voice: () => S.t('语音助手', 'Voice Assistant'),
  voiceSubtitle: () => S.t('语音识别 Key、播报与耳机策略', 'STT key, TTS playback & headset mode'),
  ready: () => S.t('已就绪', 'Ready'),
  setup: () => S.t('未配置', 'Setup'),
  templates: () => S.t('快捷指令模板', 'Prompt Templates'),
  templatesSubtitle: () =>
    S.t('自定义对话快捷栏指令与排序', 'Customize quick chat prompts & order'),
  // The Chinese text carries a counting word, while the English one is the bare number;
  // `relayCount` works the same way.
  templateCount: (n: number) => S.t(`${n} 条`, String(n)),
  appearance: () => S.t('外观与语言', 'APPEARANCE'),
  theme: () => S.t('外观主题', 'Theme'),
  language: () => S.t('显示语言', 'Language'),
  system: () => S.t('偏好与系统', 'SYSTEM'),
  general: () => S.t('通用、动线与缓存', 'General, Navigation & Cache'),
  generalSubtitle: () =>
    S.t('启动页、通知、同步间隔与缓存维护', 'Start tab, alerts, sync interval & cache'),
  relays: () => S.t('云端中继网络', 'Cloud Relays'),
  relaysSubtitle: () => S.t('管理中继节点、测速与同步', 'Manage relay nodes, probe & sync'),
  relayCount: (n: number) => S.t(`${n} 个`, String(n)),
  updates: () => S.t('检查更新与镜像', 'Updates & Mirror'),
  // Adds the `v` itself, so "1.4.0" becomes "Current v1.4.0". `updateAvailable` prints its
  // argument as it comes, so a `v` there has to be part of the value.
  currentVersion: (v: string) => S.t(`当前 v${v}`, `Current v${v}`),
  updateAvailable: (v: string) => S.t(`发现新版本 ${v}`, `Update available: ${v}`),
  newBadge: () => S.t('有更新', 'New'),
  footer1: () => S.t('Harbolin · 手机端', 'Harbolin · Mobile'),
  footer2: () =>
    S.t(
      '配对密钥仅保存在本机，消息全程端到端加密',
      'Pairing keys stay on this phone; every message is end-to-end encrypted',
    ),
};

/**
 * Built anew on each render, so that the labels follow the language. The `value` is what reaches
 * `setThemeMode` and is compared with the current mode; the label is only for display.
 */
export function themeOptions(): SegmentOption<ThemeMode>[] {
  return [
    { value: 'dark', label: S.t('深色', 'Dark') },
    { value: 'light', label: S.t('浅色', 'Light') },
    { value: 'system', label: S.t('自动', 'Auto') },
  ];
}

/**
 * The names of the two languages are not translated, so each can be recognised by its own readers
 * whichever language is active.
 */
export function languageOptions(): SegmentOption<AppLanguage>[] {
  return [
    { value: 'system', label: S.t('系统', 'Auto') },
    { value: 'zh', label: '中文' },
    { value: 'en', label: 'EN' },
  ];
}

// Stands in for the relay registry's notifications when the screen has none.
const NO_RELAYS = new ChangeNotifier();

export interface SettingsScreenProps {
  deviceRepository: DeviceRepository;
  /**
   * Optional: without it the relay row and its divider are left out and the rest of the screen
   * works unchanged.
   */
  relayRepository?: RelayRepository;
  /**
   * True when the screen is shown above the floating dock. It then has no back button and keeps
   * more room free at the bottom for the list and the message bar.
   */
  embedded: boolean;
}

/** The Settings tab: identity and version, and the way to every other setting. */
export function SettingsScreen({
  deviceRepository,
  relayRepository,
  embedded,
}: SettingsScreenProps) {
  // Created on the first render only, so a message survives later renders. It keeps the device
  // repository of that first render.
  const [state] = useState(() => new _SettingsScreenState(deviceRepository));
  useNotifier(state);
  // Each store that the render reads needs its own subscription here. If one is dropped, its row
  // keeps showing the old value until something else causes a render, so a row that reads a new
  // store needs another line.
  useNotifier(deviceRepository);
  // Hooks must run in the same number and order on every render, so this call cannot be skipped
  // when there is no repository. The empty notifier takes its place.
  useNotifier(relayRepository ?? NO_RELAYS);
  useNotifier(AppStrings.instance);
  useNotifier(VoiceService.instance);
  useNotifier(AppPreferences.instance);
  useNotifier(PromptTemplateStore.instance);
  useNotifier(DockAlertCenter.instance);
  // Runs once after the first render. Until the templates are loaded the row counts those already
  // in memory, and the store's subscription above brings in the new number.
  useEffect(() => {
    // A failed load is swallowed because only the count on this screen depends on it; the row
    // still opens its sheet.
    PromptTemplateStore.instance.ensureLoaded().catch(() => undefined);
  }, []);
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const t = SettingsTexts;
  // Pages are pushed as functions that return the element, so a page is built when the navigator
  // calls for it and not while this screen renders.
  const nav = AppNavigator.instance;
  // Pops the top page. The same function therefore closes this screen from its own bar and closes
  // a page that was pushed over it.
  const back = () => nav.pop();
  // Null means that no update is known. This one value decides the pill on the brand card as well
  // as the subtitle and the badge of the update row, so the three cannot disagree.
  const update = DockAlertCenter.instance.updateVersion;
  const version = AppUpdater.currentVersion;
  // Chooses both the wording and the tone of the voice badge: "Ready" in the success tone,
  // otherwise "Setup" in the primary one.
  const configured = VoiceService.instance.isConfigured;
  const text = palette.css('text');
  // The list ends with free space so that its last lines can scroll clear of the dock: with a
  // bottom inset of 34 it is 34 + 124 = 158 when embedded, and 34 + 24 = 58 otherwise. The message
  // bar sits outside the scroll view, so it stays in place while the list moves, and it is raised
  // by `ABOVE_DOCK` only when embedded.
  return (
    <View testID="settings-screen" style={[styles.page, { backgroundColor: palette.css('bg') }]}>
      <Appbar.Header style={{ backgroundColor: palette.css('bg') }} elevated={false}>
        {!embedded && <Appbar.BackAction onPress={back} color={text} />}
        <Appbar.Content title={t.title()} color={text} />
      </Appbar.Header>
      <ScrollView
        bounces={false}
        overScrollMode="never"
        contentContainerStyle={[
          styles.list,
          { paddingBottom: insets.bottom + (embedded ? 124 : 24) },
        ]}
      >
        <Pressable
          testID="settings-brand"
          accessibilityRole="button"
          onPress={() => void showUpdateSheet()}
          style={[
            styles.brand,
            { backgroundColor: palette.css('surface'), borderColor: palette.css('border') },
          ]}
        >
          <BrandCard version={version} update={update} tagline={t.tagline()} />
        </Pressable>
        <SectionLabel text={t.aiSection()} />
        <SettingsCard>
          <NavRow
            testID="settings-voice"
            icon={Mic}
            title={t.voice()}
            subtitle={t.voiceSubtitle()}
            badge={configured ? t.ready() : t.setup()}
            badgeTone={configured ? 'success' : 'primary'}
            onPress={() => nav.push(() => <VoiceSettingsScreen onBack={back} />)}
          />
          <RowDivider />
          <NavRow
            testID="settings-templates"
            icon={MessageSquareText}
            title={t.templates()}
            subtitle={t.templatesSubtitle()}
            trailingText={t.templateCount(PromptTemplateStore.instance.templates.length)}
            onPress={() => void showPromptTemplateSheet()}
          />
        </SettingsCard>
        <SectionLabel text={t.appearance()} />
        <SettingsCard>
          <SegmentRow
            testID="settings-theme"
            icon={Palette}
            label={t.theme()}
            options={themeOptions()}
            current={deviceRepository.themeMode}
            onChange={(mode) => void state.setThemeMode(mode)}
          />
          <RowDivider />
          <SegmentRow
            testID="settings-language"
            icon={Languages}
            label={t.language()}
            options={languageOptions()}
            current={AppStrings.instance.language}
            onChange={(language) => void state.setLanguage(language)}
          />
        </SettingsCard>
        <SectionLabel text={t.system()} />
        <SettingsCard>
          <NavRow
            testID="settings-general"
            icon={SlidersHorizontal}
            title={t.general()}
            subtitle={t.generalSubtitle()}
            onPress={() => nav.push(() => <SystemConfigScreen onBack={back} />)}
          />
          {relayRepository && (
            <>
              <RowDivider />
              <NavRow
                testID="settings-relays"
                icon={Cloud}
                title={t.relays()}
                subtitle={t.relaysSubtitle()}
                trailingText={t.relayCount(relayRepository.relays.length)}
                onPress={() =>
                  nav.push(() => (
                    <RelayManageScreen
                      relayRepository={relayRepository}
                      deviceRepository={deviceRepository}
                      onBack={back}
                    />
                  ))
                }
              />
            </>
          )}
          <RowDivider />
          <NavRow
            testID="settings-updates"
            icon={Download}
            title={t.updates()}
            subtitle={update === null ? t.currentVersion(version) : t.updateAvailable(update)}
            badge={update === null ? undefined : t.newBadge()}
            badgeTone="primary"
            onPress={() => void showUpdateSheet()}
          />
        </SettingsCard>
        <View style={styles.footer}>
          <Text style={[styles.footerText, { color: palette.css('textMuted') }]}>
            {t.footer1()}
          </Text>
          <Text style={[styles.footerText, { color: palette.css('textMuted') }]}>
            {t.footer2()}
          </Text>
        </View>
      </ScrollView>
      <MessageBar
        message={state.message}
        durationMs={SETTINGS_MESSAGE_MS}
        onDismiss={() => state.dismissMessage()}
        wrapperStyle={{ bottom: insets.bottom + (embedded ? ABOVE_DOCK : 0) }}
      />
    </View>
  );
}

/**
 * Only draws: the press belongs to the surrounding `Pressable`, so a tap anywhere on the card, the
 * pill included, opens the update sheet.
 */
function BrandCard({
  version,
  update,
  tagline,
}: {
  /**
   * Given without the `v`, which is put in front when the chip is drawn.
   */
  version: string;
  /**
   * Null leaves the pill out, and the texts then take its room; otherwise the value is printed
   * unchanged.
   */
  update: string | null;
  tagline: string;
}) {
  const palette = usePalette();
  // Logo and pill keep their own width and the texts get what is left. The tagline is held to one
  // line, so a long one is cut short instead of making the card taller.
  return (
    <View style={styles.brandRow}>
      <BrandLogoMark size={36} />
      <View style={styles.brandTexts}>
        <View style={styles.brandTitleRow}>
          <Text style={[styles.brandName, { color: palette.css('text') }]}>Harbolin</Text>
          <View style={[styles.chip, { backgroundColor: palette.css('surfaceAlt') }]}>
            <Text
              style={[styles.chipText, { color: palette.css('textMuted'), fontFamily: MONO_FONT }]}
            >
              {'v' + version}
            </Text>
          </View>
        </View>
        <Text numberOfLines={1} style={[styles.tagline, { color: palette.css('textMuted') }]}>
          {tagline}
        </Text>
      </View>
      {update !== null && (
        <View
          testID="settings-update-chip"
          style={[styles.pill, { backgroundColor: cssColor(withOpacity(palette.primary, 0.14)) }]}
        >
          <Text style={[styles.pillText, { color: palette.css('primary') }]}>{update}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * `brandTexts` needs `flex: 1` together with `minWidth: 0` so it can shrink below the width of its
 * text and leave the pill in view. The radius of 999 is larger than any height the pill reaches,
 * which keeps its ends round at every font size.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingHorizontal: 16, paddingTop: 4 },
  brand: { borderRadius: 18, borderWidth: 1, overflow: 'hidden' },
  brandRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  brandTexts: { flex: 1, minWidth: 0 },
  brandTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  brandName: { fontSize: 17, fontWeight: '700' },
  chip: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  chipText: { fontSize: 11 },
  tagline: { fontSize: 12.5, marginTop: 3 },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { fontSize: 12, fontWeight: '700' },
  footer: { alignItems: 'center', marginTop: 24, gap: 3 },
  footerText: { fontSize: 11.5 },
});
