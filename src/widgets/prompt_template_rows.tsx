// Icons one by one: the kit's index would put every icon into the bundle.
import type { LucideIcon } from 'lucide-react-native';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import Pencil from 'lucide-react-native/icons/pencil';
import TextCursorInput from 'lucide-react-native/icons/text-cursor-input';
import Trash2 from 'lucide-react-native/icons/trash-2';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { hitSlopFor } from './touch_target';
import { cssColor, withOpacity, type AppPalette } from '../app_theme';
import type { PromptTemplate } from '../services/prompt_template_store';
import { PromptTemplateTexts, type PromptTemplateSheetState } from './prompt_template_sheet_state';

/**
 * Takes one raw colour value and uses it twice: in full for the text and at 0.14 opacity for the
 * ground behind it.
 */
function Badge({ text, color }: { text: string; color: number }) {
  return (
    <View style={[rowStyles.badge, { backgroundColor: cssColor(withOpacity(color, 0.14)) }]}>
      <Text style={[rowStyles.badgeText, { color: cssColor(color) }]}>{text}</Text>
    </View>
  );
}

/**
 * The card drawn outside manage mode. A press on it passes the template to tapTemplate. The insert
 * button appears only if the state has an onInsert, and it takes its own touch, so pressing it is
 * not also a tap on the card.
 */
export function TriggerCard({
  state,
  template,
  index,
  palette,
}: {
  state: PromptTemplateSheetState;
  /**
   * Its autoSend flag only picks the badge here, send in the primary colour or insert in the
   * secondary one; the press handler is the same for both.
   */
  template: PromptTemplate;
  /**
   * Goes into the test ids only; the actions work with the template itself.
   */
  index: number;
  palette: AppPalette;
}) {
  const t = PromptTemplateTexts;
  // The style is a function so that the ground can follow the finger: the border colour while
  // pressed, the alternate surface otherwise.
  return (
    <Pressable
      testID={`prompt-template-card-${index}`}
      accessibilityRole="button"
      onPress={() => state.tapTemplate(template)}
      style={({ pressed }) => [
        rowStyles.card,
        {
          backgroundColor: palette.css(pressed ? 'border' : 'surfaceAlt'),
          borderColor: palette.css('border'),
        },
      ]}
    >
      <View style={rowStyles.cardText}>
        <View style={rowStyles.cardTitleRow}>
          <Text style={[rowStyles.cardTitle, { color: palette.css('text') }]} numberOfLines={1}>
            {template.title}
          </Text>
          {template.autoSend ? (
            <Badge text={t.sendBadge()} color={palette.primary} />
          ) : (
            <Badge text={t.insertBadge()} color={palette.secondary} />
          )}
        </View>
        <Text
          style={[rowStyles.prompt, { color: palette.css('textMuted') }]}
          numberOfLines={2}
          ellipsizeMode="tail"
        >
          {template.prompt}
        </Text>
      </View>
      {state.onInsert && (
        <IconAction
          icon={TextCursorInput}
          label={t.insertButton()}
          color={palette.css('secondary')}
          onPress={() => state.tapInsert(template)}
          testID={`prompt-template-insert-${index}`}
        />
      )}
    </Pressable>
  );
}

/**
 * The row drawn in manage mode. It isn't pressable as a whole, so only its four buttons act. It
 * keeps no order of its own: a press goes to the state, and the new order arrives with the sheet's
 * next render.
 */
export function ManageRow({
  state,
  template,
  index,
  last,
  palette,
}: {
  state: PromptTemplateSheetState;
  template: PromptTemplate;
  /**
   * Here the position matters beyond the test ids: moveUp and moveDown receive it, so it must
   * count through the whole stored list and not a filtered part.
   */
  index: number;
  /**
   * Comes from the parent because a row doesn't know how long the list is; it blocks the down
   * arrow.
   */
  last: boolean;
  palette: AppPalette;
}) {
  const t = PromptTemplateTexts;
  // Blocks the up arrow. Of three rows, index 0 can only go down and index 2 only up; in a list of
  // one, both arrows are blocked.
  const first = index === 0;
  // `void` marks the moves and the removal as started but not awaited, so the row stays as it is
  // until the sheet redraws.
  return (
    <View
      testID={`prompt-template-row-${index}`}
      style={[
        rowStyles.tile,
        { backgroundColor: palette.css('surfaceAlt'), borderColor: palette.css('border') },
      ]}
    >
      <View style={rowStyles.arrows}>
        <ArrowButton
          icon={ChevronUp}
          label={t.moveUp()}
          disabled={first}
          palette={palette}
          onPress={() => void state.moveUp(index)}
          testID={`prompt-template-up-${index}`}
        />
        <ArrowButton
          icon={ChevronDown}
          label={t.moveDown()}
          disabled={last}
          palette={palette}
          onPress={() => void state.moveDown(index)}
          testID={`prompt-template-down-${index}`}
        />
      </View>
      <View style={rowStyles.cardText}>
        <Text style={[rowStyles.cardTitle, { color: palette.css('text') }]} numberOfLines={1}>
          {template.title}
        </Text>
        <Text
          style={[rowStyles.prompt, { color: palette.css('textMuted') }]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {template.prompt}
        </Text>
      </View>
      <IconAction
        icon={Pencil}
        label={t.edit()}
        color={palette.css('textMuted')}
        onPress={() => state.openEditor(template)}
        testID={`prompt-template-edit-${index}`}
      />
      <IconAction
        icon={Trash2}
        label={t.delete()}
        color={palette.css('danger')}
        onPress={() => void state.remove(template)}
        testID={`prompt-template-delete-${index}`}
      />
    </View>
  );
}

/**
 * At the end of the list the arrow is disabled rather than left out, so the rows keep the same
 * layout wherever they stand.
 */
function ArrowButton({
  icon: Icon,
  label,
  disabled,
  palette,
  onPress,
  testID,
}: {
  /**
   * A component, not a finished element, so the button sets size and colour itself. It is renamed
   * to `Icon` because JSX takes a lower-case tag for a built-in element.
   */
  icon: LucideIcon;
  label: string;
  /**
   * Blocks the press, is announced to screen readers, dims the arrow to 0.4 and swaps its colour.
   */
  disabled: boolean;
  palette: AppPalette;
  onPress: () => void;
  testID: string;
}) {
  // The 28 x 24 given to hitSlopFor follows from the style: an 18 icon plus 5 on either side makes
  // 28, and plus 3 above and below makes 24. Change the numbers together.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={hitSlopFor(28, 24)}
      style={[rowStyles.arrow, disabled && rowStyles.dimmed]}
    >
      <Icon size={18} color={palette.css(disabled ? 'border' : 'textMuted')} />
    </Pressable>
  );
}

/**
 * An icon button with a tooltip, used by the rows here and by the sheet's header.
 */
export function IconAction({
  icon: Icon,
  label,
  color,
  onPress,
  testID,
}: {
  icon: LucideIcon;
  /**
   * Serves both as the tooltip and as the accessibility label, since the icon alone tells a screen
   * reader nothing.
   */
  label: string;
  /**
   * A finished colour string as palette.css returns it, unlike the raw number that Badge takes.
   */
  color: string;
  onPress: () => void;
  testID: string;
}) {
  // The icon is a render function that takes only the size from Paper's button and leaves its
  // colour aside, so `color` decides.
  return (
    <Tooltip title={label}>
      <IconButton
        testID={testID}
        accessibilityLabel={label}
        size={20}
        style={rowStyles.iconButton}
        icon={({ size }) => <Icon size={size} color={color} />}
        onPress={onPress}
      />
    </Tooltip>
  );
}

/** Shared with the editor dialog, whose labels read like a card's. */
export const rowStyles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 10,
    paddingLeft: 14,
    paddingRight: 4,
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 6,
    paddingLeft: 6,
    paddingRight: 2,
    gap: 6,
  },
  cardText: { flex: 1, gap: 3 },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { flexShrink: 1, fontSize: 14, fontWeight: '600' },
  prompt: { fontSize: 12.5, lineHeight: 17 },
  badge: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 10.5, fontWeight: '700' },
  arrows: { alignItems: 'center' },
  // Two stacked 28 x 24 arrows fill the card's 48 dp height.
  arrow: { paddingHorizontal: 5, paddingVertical: 3 },
  dimmed: { opacity: 0.4 },
  iconButton: { margin: 0 },
});
