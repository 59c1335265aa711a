import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Dialog, Portal, TouchableRipple } from 'react-native-paper';

import { toneText } from '../theme_colors';
import { hitSlopFor } from './touch_target';
import { AppButton as Button } from './app_button';
import { cssColor, usePalette, withOpacity, MONO_FONT } from '../app_theme';
import { S } from '../l10n/app_strings';
import type { AppReleaseInfo, ReleaseNoteItem } from '../services/app_update_records';
import { ChangeNotifier } from '../services/change_notifier';
import { useNotifier } from './use_notifier';

const MIB = 1_048_576;

export interface VersionChip {
  label: string;
  value: string;
  primary: boolean;
}

/** The dialog's own language switch; it starts in the app's language and changes nothing else. */
export class ReleaseDialogState extends ChangeNotifier {
  private _isEnglish: boolean;

  constructor(
    readonly info: AppReleaseInfo,
    readonly hasCachedApk: boolean,
    isEnglish: boolean = S.isEn,
  ) {
    super();
    this._isEnglish = isEnglish;
  }

  get isEnglish(): boolean {
    return this._isEnglish;
  }

  setEnglish(english: boolean): void {
    if (english === this._isEnglish) return;
    this._isEnglish = english;
    this.notifyListeners();
  }

  private t(zh: string, en: string): string {
    return this._isEnglish ? en : zh;
  }

  get title(): string {
    return this.t(
      `发现新版本 v${this.info.latestVersion}`,
      `New Version v${this.info.latestVersion}`,
    );
  }

  get chips(): VersionChip[] {
    const chips: VersionChip[] = [
      { label: 'App', value: `v${this.info.latestVersion}`, primary: true },
      { label: this.t('桌面端', 'Desktop'), value: `v${this.info.bridgeVersion}`, primary: false },
      { label: 'Relay', value: `v${this.info.relayVersion}`, primary: false },
    ];
    if (this.info.apkSize >= 1) {
      chips.push({
        label: 'APK',
        value: `${(this.info.apkSize / MIB).toFixed(1)} MB`,
        primary: false,
      });
    }
    return chips;
  }

  get notes(): readonly ReleaseNoteItem[] {
    return this._isEnglish ? this.info.notesEn : this.info.notesZh;
  }

  /** Said when the release publishes no checksum: only HTTPS and Android's signature check stand. */
  get uncheckedNote(): string | null {
    if ((this.info.apkSha256 ?? '').trim() !== '') return null;
    return this.t(
      '该版本未提供 SHA-256 校验值：安装包经 HTTPS 下载，未做校验和验证，由 Android 的签名校验把关。',
      'This release gives no SHA-256: the package comes over HTTPS and is not checksum-verified; Android checks its signature.',
    );
  }

  get laterLabel(): string {
    return this.t('稍后', 'Later');
  }

  get confirmLabel(): string {
    return this.hasCachedApk
      ? this.t('直接安装（已下载）', 'Install (Cached)')
      : this.t('立即下载并安装', 'Download & Install');
  }
}

export interface ReleaseUpdateDialogProps {
  state: ReleaseDialogState;
  /** True installs, false is "later", null is a dismissal (back gesture or a tap outside). */
  onClose: (answer: boolean | null) => void;
}

/** A new release: its component versions and notes, and whether to install it now. */
export function ReleaseUpdateDialog({ state, onClose }: ReleaseUpdateDialogProps) {
  useNotifier(state);
  const palette = usePalette();
  const { height } = useWindowDimensions();
  const muted = palette.css('textMuted');
  const primary = toneText(palette, 'primary');
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => onClose(null)}
        testID="release-dialog"
        style={[
          styles.dialog,
          {
            maxHeight: height * 0.78,
            backgroundColor: palette.css('surface'),
            borderColor: palette.css('border'),
          },
        ]}
      >
        <View style={styles.header}>
          <Text style={[styles.title, { color: palette.css('text') }]} testID="release-title">
            {state.title}
          </Text>
          <View style={styles.langSwitch}>
            {([false, true] as const).map((english) => {
              const on = state.isEnglish === english;
              return (
                <TouchableRipple
                  key={english ? 'en' : 'zh'}
                  testID={english ? 'release-lang-en' : 'release-lang-zh'}
                  accessibilityState={{ selected: on }}
                  onPress={() => state.setEnglish(english)}
                  hitSlop={LANG_HIT_SLOP}
                  style={[
                    styles.langButton,
                    {
                      borderColor: on ? primary : palette.css('border'),
                      backgroundColor: on
                        ? cssColor(withOpacity(palette.primary, 0.15))
                        : 'transparent',
                    },
                  ]}
                >
                  <Text style={{ color: on ? primary : muted, fontSize: 12, fontWeight: '600' }}>
                    {english ? 'EN' : '中'}
                  </Text>
                </TouchableRipple>
              );
            })}
          </View>
        </View>
        <View style={styles.chips}>
          {state.chips.map((chip) => (
            <View
              key={chip.label}
              testID={`release-chip-${chip.label}`}
              style={[
                styles.chip,
                chip.primary
                  ? {
                      backgroundColor: cssColor(withOpacity(palette.primary, 0.12)),
                      borderColor: cssColor(withOpacity(palette.primary, 0.4)),
                    }
                  : {
                      backgroundColor: palette.css('surfaceAlt'),
                      borderColor: palette.css('border'),
                    },
              ]}
            >
              <Text style={[styles.chipText, { color: chip.primary ? primary : muted }]}>
                {`${chip.label} ${chip.value}`}
              </Text>
            </View>
          ))}
        </View>
        <View style={[styles.divider, { backgroundColor: palette.css('border') }]} />
        <ScrollView style={styles.notes} contentContainerStyle={styles.notesContent}>
          {state.notes.map((note, index) => (
            <View key={index} testID="release-note">
              <View style={styles.noteHead}>
                <View
                  style={[
                    styles.badge,
                    {
                      backgroundColor: palette.css('surfaceAlt'),
                      borderColor: palette.css('border'),
                    },
                  ]}
                >
                  <Text style={[styles.badgeText, { color: muted }]}>{note.tag}</Text>
                </View>
                <Text style={[styles.noteTitle, { color: palette.css('text') }]}>{note.title}</Text>
              </View>
              {note.desc !== '' && (
                <Text style={[styles.noteDesc, { color: muted }]}>{note.desc}</Text>
              )}
            </View>
          ))}
        </ScrollView>
        <View style={[styles.divider, { backgroundColor: palette.css('border') }]} />
        {state.uncheckedNote !== null && (
          <Text testID="release-unchecked" style={[styles.unchecked, { color: muted }]}>
            {state.uncheckedNote}
          </Text>
        )}
        <View style={styles.actions}>
          <Button
            mode="text"
            textColor={muted}
            testID="release-later"
            onPress={() => onClose(false)}
          >
            {state.laterLabel}
          </Button>
          <Button mode="contained" testID="release-confirm" onPress={() => onClose(true)}>
            {state.confirmLabel}
          </Button>
        </View>
      </Dialog>
    </Portal>
  );
}

// The language buttons are drawn about 34 by 22 dp.
const LANG_HIT_SLOP = hitSlopFor(34, 22);

const styles = StyleSheet.create({
  dialog: {
    maxWidth: 380,
    width: '92%',
    alignSelf: 'center',
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 20,
    paddingVertical: 18,
    marginHorizontal: 0,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 17, fontWeight: '700' },
  langSwitch: { flexDirection: 'row', gap: 4 },
  langButton: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 12 },
  chip: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  chipText: { fontFamily: MONO_FONT, fontSize: 11 },
  unchecked: { fontSize: 11.5, marginBottom: 10 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 12 },
  notes: { flexGrow: 0 },
  notesContent: { gap: 12 },
  noteHead: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  badge: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 11 },
  noteTitle: { flex: 1, fontSize: 14, fontWeight: '700' },
  noteDesc: { fontSize: 13, marginTop: 4, lineHeight: 18 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
