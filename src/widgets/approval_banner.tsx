// The pending approvals of the watched host above a screen's content: at most two cards, each
// with Reject and Approve.
import ShieldAlert from 'lucide-react-native/icons/shield-alert';
import { StyleSheet, Text, View } from 'react-native';

import { fillColor } from '../theme_colors';
import { AppButton as Button } from './app_button';
import {
  cssColor,
  usePalette,
  withOpacity,
  type AppPalette,
  type Argb,
  CODE_TEXT,
} from '../app_theme';
import { S } from '../l10n/app_strings';
import type { PendingApproval } from '../models/bridge_models';
import { AppPreferences } from '../services/app_preferences';
import { ApprovalCenter } from '../services/approval_center';
import { useNotifier } from './use_notifier';

const AMBER: Argb = 0xffd97706;
const MAX_CARDS = 2;

export const ApprovalBannerTexts = {
  critical: () => S.t('极危操作', 'CRITICAL'),
  highRisk: () => S.t('高风险', 'HIGH RISK'),
  reject: () => S.t('拒绝', 'Reject'),
  approve: () => S.t('允许执行', 'Approve'),
  working: () => S.t('处理中...', 'Working...'),
};

export interface ApprovalBannerProps {
  sessionId?: string | null;
  remoteSessionId?: string | null;
  /** The centre whose approvals show; the app's own unless a test passes another. */
  center?: ApprovalCenter;
}

/** What the banner shows and does, apart from how it looks. */
export class ApprovalBannerState {
  constructor(
    readonly center: ApprovalCenter,
    readonly sessionId: string | null = null,
    readonly remoteSessionId: string | null = null,
  ) {}

  /** The approvals of this screen, in the centre's order; an approval without a session shows everywhere. */
  get matching(): PendingApproval[] {
    const items = [...this.center.items];
    const sessionId = this.sessionId;
    if (sessionId === null) return items;
    const remote = this.remoteSessionId ?? '';
    return items.filter(
      (a) =>
        a.sessionId === sessionId ||
        (remote !== '' && a.sessionId === remote) ||
        a.sessionId === '',
    );
  }

  /** The cards shown; the rest wait until one of these is gone. */
  get shown(): PendingApproval[] {
    return this.matching.slice(0, MAX_CARDS);
  }

  isBusy(approval: PendingApproval): boolean {
    return this.center.isDeciding(approval.id);
  }

  reject(approval: PendingApproval): void {
    if (this.isBusy(approval)) return;
    AppPreferences.instance.hapticLight();
    void this.center.decide(approval.id, false);
  }

  approve(approval: PendingApproval): void {
    if (this.isBusy(approval)) return;
    AppPreferences.instance.hapticMedium();
    void this.center.decide(approval.id, true);
  }
}

export function cardColor(approval: PendingApproval, palette: AppPalette): Argb {
  return approval.isCritical ? palette.danger : AMBER;
}

export function ApprovalBanner(props: ApprovalBannerProps) {
  const center = props.center ?? ApprovalCenter.instance;
  useNotifier(center);
  const palette = usePalette();
  const state = new ApprovalBannerState(
    center,
    props.sessionId ?? null,
    props.remoteSessionId ?? null,
  );
  const shown = state.shown;
  if (shown.length === 0) return null;
  return (
    <View style={styles.banner} testID="approval-banner">
      {shown.map((approval) => (
        <_ApprovalCard key={approval.id} approval={approval} palette={palette} state={state} />
      ))}
    </View>
  );
}

function _ApprovalCard(props: {
  approval: PendingApproval;
  palette: AppPalette;
  state: ApprovalBannerState;
}) {
  const { approval, palette, state } = props;
  const t = ApprovalBannerTexts;
  const color = cardColor(approval, palette);
  // Badge and button carry white text, so they take the deep shade of the card's colour.
  const fill = fillColor(approval.isCritical ? 'danger' : 'warning');
  const busy = state.isBusy(approval);
  const headline = approval.reason !== '' ? approval.reason : approval.title;
  return (
    <View
      testID={`approval-card-${approval.id}`}
      style={[
        styles.card,
        {
          backgroundColor: cssColor(withOpacity(color, 0.1)),
          borderColor: cssColor(withOpacity(color, 0.55)),
        },
      ]}
    >
      <View style={styles.headRow}>
        <ShieldAlert size={18} color={cssColor(color)} />
        <View
          testID={`approval-badge-${approval.id}`}
          style={[styles.badge, { backgroundColor: fill }]}
        >
          <Text style={styles.badgeText}>{approval.isCritical ? t.critical() : t.highRisk()}</Text>
        </View>
        <Text
          style={[styles.headline, { color: palette.css('text') }]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {headline}
        </Text>
      </View>
      {approval.command !== '' && (
        <View style={[styles.commandBox, { backgroundColor: palette.css('surface') }]}>
          <Text
            testID={`approval-command-${approval.id}`}
            style={[styles.command, { color: palette.css('text') }]}
            numberOfLines={3}
            ellipsizeMode="tail"
          >
            {approval.command}
          </Text>
        </View>
      )}
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          style={styles.button}
          disabled={busy}
          textColor={palette.css('text')}
          onPress={() => state.reject(approval)}
          testID={`approval-reject-${approval.id}`}
        >
          {t.reject()}
        </Button>
        <Button
          mode="contained"
          style={styles.button}
          disabled={busy}
          buttonColor={fill}
          textColor="#FFFFFF"
          onPress={() => state.approve(approval)}
          testID={`approval-approve-${approval.id}`}
        >
          {busy ? t.working() : t.approve()}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { paddingHorizontal: 12, paddingTop: 8, gap: 8 },
  card: { borderWidth: 1, borderRadius: 12, padding: 10, gap: 8 },
  headRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { color: '#FFFFFF', fontWeight: '700', fontSize: 11 },
  headline: { flex: 1, fontSize: 13, fontWeight: '600' },
  commandBox: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 6 },
  command: { ...CODE_TEXT, fontSize: 12 },
  buttons: { flexDirection: 'row', gap: 8 },
  button: { flex: 1 },
});
