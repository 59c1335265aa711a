/*
 * Shows the prompts that still wait to be sent, numbered under a header with their count and the
 * actions for the whole queue. It keeps no state: the items come in as props, and sending,
 * clearing and removing are handed to the caller, whose next render shows the result.
 */
import X from 'lucide-react-native/icons/x';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cssColor, MONO_FONT, usePalette, withOpacity } from '../app_theme';
import { S } from '../l10n/app_strings';
import type { QueuedPrompt } from '../services/active_session_state';
import { hitSlopFor } from './touch_target';

/**
 * Functions rather than plain strings, so the language is picked at each call and not once when
 * the module loads.
 */
export const PromptQueueTexts = {
  header: (n: number) => S.t(`待发送队列 (${n})`, `Queued (${n})`),
  sendNow: () => S.t('立即发送', 'Send now'),
  clear: () => S.t('清空', 'Clear'),
  remove: () => S.t('移出队列', 'Remove from queue'),
};

export interface PromptQueueBannerProps {
  /**
   * Drawn in the order given. The ids must be unique, as they serve as row keys; the number in
   * front is just the position, so after the first item goes, the second one reads 1.
   */
  items: readonly QueuedPrompt[];
  /**
   * While true, the send-now button is left out; clearing and removing stay possible.
   */
  streaming: boolean;
  /**
   * Gets the item's id and not its position, so it still names the right prompt if the queue has
   * shifted since the last render.
   */
  onRemove: (id: string) => void;
  onClear: () => void;
  onSendNow: () => void;
}

/** The prompts waiting for the running turn: the host's first, then the phone's own. */
export function PromptQueueBanner({
  items,
  streaming,
  onRemove,
  onClear,
  onSendNow,
}: PromptQueueBannerProps) {
  // Has to stay above the early return: React needs the same hooks on each render, whether the
  // queue is empty or not.
  const palette = usePalette();
  // An empty queue takes no room at all, margins and border included.
  if (items.length === 0) return null;
  const t = PromptQueueTexts;
  const primary = palette.css('primary');
  const muted = palette.css('textMuted');
  return (
    <View
      testID="prompt-queue-banner"
      style={[
        styles.banner,
        {
          backgroundColor: cssColor(withOpacity(palette.primary, 0.08)),
          borderColor: cssColor(withOpacity(palette.primary, 0.3)),
        },
      ]}
    >
      <View style={styles.header}>
        <Text style={[styles.title, { color: palette.css('text') }]}>{t.header(items.length)}</Text>
        {!streaming && (
          <Pressable
            testID="queue-send-now"
            accessibilityRole="button"
            hitSlop={hitSlopFor(64, 36)}
            onPress={onSendNow}
            style={styles.action}
          >
            <Text style={[styles.actionText, { color: primary }]}>{t.sendNow()}</Text>
          </Pressable>
        )}
        <Pressable
          testID="queue-clear"
          accessibilityRole="button"
          hitSlop={hitSlopFor(64, 36)}
          onPress={onClear}
          style={styles.action}
        >
          <Text style={[styles.actionText, { color: palette.css('danger') }]}>{t.clear()}</Text>
        </Pressable>
      </View>
      {items.map((item, i) => (
        <View key={item.id} style={styles.item} testID={`queue-item-${i}`}>
          <Text style={[styles.number, { color: muted }]}>{`${i + 1}.`}</Text>
          <Text numberOfLines={1} style={[styles.preview, { color: palette.css('text') }]}>
            {item.preview}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t.remove()}
            hitSlop={hitSlopFor(24)}
            onPress={() => onRemove(item.id)}
            style={styles.remove}
          >
            <X size={14} color={muted} />
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/**
 * The sizes of `action` (64 x 36) and `remove` (24 x 24) are repeated in the hitSlopFor calls
 * above, so change both places together.
 */
const styles = StyleSheet.create({
  banner: { marginHorizontal: 12, marginBottom: 6, borderWidth: 1, borderRadius: 12, padding: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  title: { flex: 1, fontSize: 12.5, fontWeight: '600' },
  action: { minHeight: 36, minWidth: 64, alignItems: 'center', justifyContent: 'center' },
  actionText: { fontSize: 12.5, fontWeight: '600' },
  item: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 28 },
  number: { fontFamily: MONO_FONT, fontSize: 12 },
  preview: { flex: 1, fontSize: 13 },
  remove: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
});
