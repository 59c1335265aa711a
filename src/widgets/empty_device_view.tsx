/*
 * Shows a scrolling start screen with two ways to add a first host, scanning a code or pasting a
 * link, followed by a short numbered guide. It keeps no state: both actions are handed straight to
 * the onScan and onPaste callbacks, and colours are read from the palette on each render. The
 * texts are functions called while rendering, and the step rows are built from the list that
 * steps() returns, numbered by position.
 */
import { LinearGradient } from 'expo-linear-gradient';
import Link from 'lucide-react-native/icons/link';
import ScanQrCode from 'lucide-react-native/icons/scan-qr-code';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppButton as Button } from './app_button';
import { cssColor, usePalette, withOpacity } from '../app_theme';
import { S } from '../l10n/app_strings';
import { GradientActionButton } from './gradient_action_button';
import { BrandLogoMark } from './home_header_widgets';

/**
 * Texts are resolved at call time, so they follow the language in force when the view renders.
 */
export const EmptyDeviceTexts = {
  title: () => S.t('远程掌控你的 Agent', 'Control Your Agents Remotely'),
  subtitle: () =>
    S.t(
      '扫码安全配对自建 Bridge，支持局域网与云端中继',
      'Pair via one-time E2EE QR over LAN or Cloud Relay',
    ),
  scan: () => S.t('扫码添加主机', 'Scan QR to Add Host'),
  paste: () => S.t('粘贴链接或配置直连地址', 'Paste Pairing Link or URL'),
  // The title states the number of steps in words of its own, so adding or removing an entry in
  // steps() means changing it here too, in both languages.
  stepsTitle: () => S.t('3 步快速开始', 'Quick Start in 3 Steps'),
  // Order matters: the view numbers the entries by their position, so index 0 is shown as step 1.
  // The second entry says "above" because the scan button sits in the card over this list.
  steps: () => [
    S.t(
      '在电脑端启动 Harbolin Bridge 并打开本地控制台',
      'Launch Harbolin Desktop or Bridge on your computer',
    ),
    S.t(
      '点击上方按钮扫描一次性 E2EE 配对二维码或粘贴配对链接',
      'Tap above to scan the one-time E2EE QR code or paste a pairing link',
    ),
    S.t(
      '随时在手机统一调度 Antigravity / Codex / Claude 等智能体',
      'Control Antigravity, Codex, DeepSeek & Claude from anywhere',
    ),
  ],
};

/** The self-hosted section without any bridge: how to add the first one. */
export function EmptyDeviceView({ onScan, onPaste }: { onScan: () => void; onPaste: () => void }) {
  const palette = usePalette();
  // The bottom inset is added to a fixed 132 of padding, so an inset of 34 gives 166. That lets
  // the end of the steps card scroll well up from the screen edge; 132 is also more than the 84
  // that ABOVE_DOCK reserves in floating_dock_bar.tsx.
  const insets = useSafeAreaInsets();
  const t = EmptyDeviceTexts;
  // The gradient's stronger end: the primary colour at 10% opacity in the top left corner, fading
  // to 2% in the bottom right. Both are translucent, so the screen's own background shows through
  // the first card, which sets no background colour.
  const tint = cssColor(withOpacity(palette.primary, 0.1));
  return (
    <ScrollView
      testID="empty-device-view"
      contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 132 }]}
    >
      <View style={[styles.card, styles.hero, { borderColor: palette.css('border') }]}>
        <LinearGradient
          colors={[tint, cssColor(withOpacity(palette.primary, 0.02))]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
        <BrandLogoMark size={46} />
        <Text style={[styles.title, { color: palette.css('text') }]}>{t.title()}</Text>
        <Text style={[styles.subtitle, { color: palette.css('textMuted') }]}>{t.subtitle()}</Text>
        <GradientActionButton
          label={t.scan()}
          icon={ScanQrCode}
          height={50}
          radius={14}
          onPress={onScan}
          style={styles.fullWidth}
        />
        <Button
          testID="empty-device-paste"
          mode="outlined"
          icon={({ size, color }) => <Link size={size} color={color} />}
          onPress={onPaste}
          style={[styles.fullWidth, { borderColor: palette.css('border'), borderRadius: 14 }]}
          contentStyle={{ height: 46 }}
          textColor={palette.css('text')}
        >
          {t.paste()}
        </Button>
      </View>
      <View
        style={[
          styles.card,
          { backgroundColor: palette.css('surface'), borderColor: palette.css('border') },
        ]}
      >
        <Text style={[styles.stepsTitle, { color: palette.css('text') }]}>{t.stepsTitle()}</Text>
        {t.steps().map((text, i) => (
          <StepRow key={i} step={String(i + 1)} text={text} />
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * Draws one numbered line of the guide. The badge has a fixed size while the text takes the
 * remaining width, so a long step wraps beside its number and not under it.
 */
function StepRow({ step, text }: { step: string; text: string }) {
  const palette = usePalette();
  return (
    <View style={styles.stepRow}>
      <View
        style={[styles.badge, { backgroundColor: cssColor(withOpacity(palette.primary, 0.14)) }]}
      >
        <Text style={[styles.badgeText, { color: palette.css('primary') }]}>{step}</Text>
      </View>
      <Text style={[styles.stepText, { color: palette.css('textMuted') }]}>{text}</Text>
    </View>
  );
}

/**
 * The card's overflow: 'hidden' is what cuts the absolutely filled gradient to the rounded
 * corners. The badge is a circle because its radius of 12 is half its side of 24, so the three
 * numbers change together.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingTop: 8, gap: 14 },
  card: { borderRadius: 20, borderWidth: 1, padding: 18, gap: 12, overflow: 'hidden' },
  hero: { alignItems: 'center' },
  title: { fontSize: 20, fontWeight: '700', textAlign: 'center', marginTop: 4 },
  subtitle: { fontSize: 13.5, textAlign: 'center', lineHeight: 19 },
  fullWidth: { alignSelf: 'stretch' },
  stepsTitle: { fontSize: 15, fontWeight: '700' },
  stepRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  badge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 12, fontWeight: '700' },
  stepText: { flex: 1, fontSize: 13.5, lineHeight: 19, paddingTop: 2 },
});
