/*
 * Draws one chat message as a rounded bubble and gives a finished message a row of tappable chips.
 * The role picks the colours and the body: user and error text is drawn as it is, while a reply
 * goes through assistantBodyKind and becomes wave dots, plain text or Markdown. Link, speech and
 * quote taps go to a ChatBubbleActions object kept for the bubble's life, which reads the message
 * bar and the mounted flag through refs because its answers can arrive late. The copy and speak
 * chips listen to their own sources, so a change there redraws the chip and not the whole bubble.
 */
import Check from 'lucide-react-native/icons/check';
import Copy from 'lucide-react-native/icons/copy';
import Globe from 'lucide-react-native/icons/globe';
import RotateCcw from 'lucide-react-native/icons/rotate-ccw';
import Square from 'lucide-react-native/icons/square';
import TextQuote from 'lucide-react-native/icons/text-quote';
import Volume2 from 'lucide-react-native/icons/volume-2';
import { memo, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { cssColor, usePalette, withOpacity, type AppPalette } from '../app_theme';
import type { ChatMessage } from '../models/bridge_models';
import { AppPreferences } from '../services/app_preferences';
import { VoiceService } from '../services/voice_service';
import { ChatMarkdown } from './chat_markdown';
import {
  assistantBodyKind,
  bubbleDisplayText,
  bubblePreviewTargets,
  bubbleRole,
  ChatBubbleActions,
  ChatBubbleTexts,
  COPY_CHIP_RESET_MS,
  showsChips,
  type BubbleRole,
  type ChatMessageBar,
} from './chat_bubble_state';
import { CopyFeedback } from './copy_feedback';
import { ThinkingWaveDots } from './thinking_wave_dots';
import { hitSlopFor } from './touch_target';
import { useNotifier } from './use_notifier';

/**
 * The bubble is memoized with React's shallow compare, so a prop with a new identity, such as a
 * callback written inline by the parent, redraws it even when the message is the same.
 */
export interface ChatBubbleProps {
  message: ChatMessage;
  /** On only for the newest assistant message while the session streams. */
  isLive: boolean;
  /** Puts text into the composer. */
  onQuote: (text: string) => void;
  /** Given only for error messages: resends the nearest earlier user prompt. */
  onRetry?: () => void;
  /** Opens a desktop loopback page (the chat hands it to `openRemoteLocalhostPreview`). */
  onPreview: (url: string) => void;
  /** Where copied links and speech failures are announced. */
  messageBar?: ChatMessageBar;
  voice?: VoiceService;
}

/**
 * Ready-made CSS colours for one role. A null outline means no border at all. The assistant branch
 * takes just the fill and outline from here and reads its text and chip colours from the palette.
 */
interface RoleLook {
  fill: string;
  outline: string | null;
  text: string;
  copyNormal: string;
  copyDone: string;
}

/**
 * The user bubble goes against the theme, light fill with dark text in dark mode and the reverse
 * in light mode, so it uses fixed values instead of the palette. Its copy chip marks success by
 * going from 68% to full opacity of the text colour, where the other roles change to the success
 * colour.
 */
function roleLook(role: BubbleRole, palette: AppPalette, dark: boolean): RoleLook {
  if (role === 'user') {
    const text = dark ? 0xff09090b : 0xfffafafa;
    return {
      fill: cssColor(dark ? 0xfffafafa : 0xff18181b),
      outline: null,
      text: cssColor(text),
      copyNormal: cssColor(withOpacity(text, 0.68)),
      copyDone: cssColor(text),
    };
  }
  if (role === 'error') {
    return {
      fill: cssColor(withOpacity(palette.danger, 0.12)),
      outline: cssColor(withOpacity(palette.danger, 0.45)),
      text: palette.css('danger'),
      copyNormal: palette.css('danger'),
      copyDone: palette.css('success'),
    };
  }
  return {
    fill: palette.css('surface'),
    outline: palette.css('border'),
    text: palette.css('text'),
    copyNormal: palette.css('textMuted'),
    copyDone: palette.css('success'),
  };
}

/** One message of the chat: its frame by role, its body and, once finished, its chips. */
export const ChatBubble = memo(function ChatBubble({
  message,
  isLive,
  onQuote,
  onRetry,
  onPreview,
  messageBar,
  voice = VoiceService.instance,
}: ChatBubbleProps) {
  const palette = usePalette();
  const dark = useTheme().dark;
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef: React may run an effect's cleanup and then the effect
    // again on the same component, as Strict Mode does in development. Without this line the flag
    // would stay false and late answers would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const bar = useRef(messageBar);
  // Refreshed on each render, because the actions object is built once and would otherwise keep
  // announcing on the first render's bar.
  bar.current = messageBar;
  const actions = useRef<ChatBubbleActions | null>(null);
  actions.current ??= new ChatBubbleActions({
    voice,
    messageBar: () => bar.current,
    isShown: () => shown.current,
  });

  // A role other than user or error counts as assistant, so an unknown role still gets the reply
  // layout.
  const role = bubbleRole(message.role);
  const look = roleLook(role, palette, dark);
  const content = message.content;
  const chips = showsChips(content, isLive);
  const isUser = role === 'user';
  // The scan for loopback pages walks the whole text, so its result is kept until the text or
  // state changes. User, error, live and blank messages skip it. Each target's port is its React
  // key below, so a port should occur once in the list.
  const targets = useMemo(
    () => (role === 'assistant' && chips ? bubblePreviewTargets(content, isLive) : []),
    [role, chips, content, isLive],
  );
  const frame = [
    styles.bubble,
    isUser ? styles.userCorners : styles.otherCorners,
    {
      // Of the row the list gives, which is the screen less its padding: never past its edge.
      maxWidth: isUser ? ('84%' as const) : ('94%' as const),
      backgroundColor: look.fill,
      borderWidth: look.outline ? 1 : 0,
      borderColor: look.outline ?? undefined,
      alignSelf: isUser ? ('flex-end' as const) : ('flex-start' as const),
    },
  ];

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, whatever the role. The retry chip needs finished, non-blank text, the error role
  // and an onRetry handler.
  if (role !== 'assistant') {
    return (
      <View style={frame} testID={`bubble-${role}`}>
        <Text style={[styles.plainBody, { color: look.text }]} selectable={!isLive}>
          {bubbleDisplayText(content, isLive)}
        </Text>
        {chips && (
          <View style={[styles.chipRow, styles.plainChips]}>
            <CopyChip text={content} normal={look.copyNormal} done={look.copyDone} />
            {role === 'error' && onRetry && (
              <QuickActionChip
                icon={RotateCcw}
                label={ChatBubbleTexts.retry()}
                color={palette.css('danger')}
                onPress={() => {
                  AppPreferences.instance.hapticSelection();
                  onRetry();
                }}
              />
            )}
          </View>
        )}
      </View>
    );
  }

  // The live limit counts the two-character cursor. A streaming reply of 11,998 characters
  // measures 12,000 and is still Markdown; one more makes 12,001 and it turns plain. Once
  // finished, the same reply is measured against 40,000 without the cursor, so it goes back to
  // Markdown.
  const kind = assistantBodyKind(content, isLive);
  return (
    <View style={frame} testID="bubble-assistant">
      {kind === 'thinking' && (
        <View style={styles.thinkingRow}>
          <ThinkingWaveDots color={palette.css('primary')} size={5.5} />
          <Text style={[styles.thinking, { color: palette.css('textMuted') }]}>
            {ChatBubbleTexts.thinking()}
          </Text>
        </View>
      )}
      {kind === 'plain' && (
        <Text style={[styles.longBody, { color: palette.css('text') }]} selectable={!isLive}>
          {bubbleDisplayText(content, isLive)}
        </Text>
      )}
      {kind === 'markdown' && (
        <ChatMarkdown
          text={bubbleDisplayText(content, isLive)}
          palette={palette}
          selectable={!isLive}
          onQuote={onQuote}
          onLinkTap={(link) => void actions.current?.handleLinkTap(link, onPreview)}
        />
      )}
      {chips && (
        <View style={[styles.chipRow, styles.assistantChips]}>
          <CopyChip
            text={content}
            normal={palette.css('textMuted')}
            done={palette.css('success')}
          />
          <SpeakChip
            voice={voice}
            messageId={message.id}
            palette={palette}
            onPress={() => void actions.current?.speak(message.id, content)}
          />
          <QuickActionChip
            icon={TextQuote}
            label={ChatBubbleTexts.quote()}
            color={palette.css('textMuted')}
            onPress={() => actions.current?.quote(content, onQuote)}
          />
          {targets.map((target) => (
            <QuickActionChip
              key={target.port}
              icon={Globe}
              label={ChatBubbleTexts.preview(target.port)}
              color={palette.css('primary')}
              onPress={() => {
                AppPreferences.instance.hapticLight();
                onPreview(target.url);
              }}
            />
          ))}
        </View>
      )}
    </View>
  );
});

interface QuickActionChipProps {
  icon: ComponentType<{ size?: number; color?: string }>;
  label: string;
  color: string;
  onPress: () => void;
}

/**
 * Icon and label share one colour. The hit slop widens the touch area beyond the small drawn chip
 * without moving its neighbours.
 */
function QuickActionChip({ icon: Icon, label, color, onPress }: QuickActionChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: cssColor(withOpacity(0xff808080, 0.25)), borderless: false }}
      hitSlop={hitSlopFor(56, 22)}
      style={styles.chip}
    >
      <Icon size={12.5} color={color} />
      <Text style={[styles.chipLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A copy button that cross-fades between its Copy and Copied faces. The current face is the real
 * button; the previous one lies over it for the length of the fade and is then removed.
 */
function CopyChip({ text, normal, done }: { text: string; normal: string; done: string }) {
  // The initializer form builds one CopyFeedback for the chip's life, where a plain expression
  // would build one on each render. The effect below disposes of it when the chip goes.
  const [feedback] = useState(() => new CopyFeedback(COPY_CHIP_RESET_MS));
  useEffect(() => () => feedback.dispose(), [feedback]);
  useNotifier(feedback);
  const copied = feedback.copied;
  // 1 once the newest face has fully come in; the other face fades out as it rises.
  const fade = useRef(new Animated.Value(1)).current;
  // Three states: null while nothing fades, otherwise the copied flag of the face that is leaving.
  const [outgoing, setOutgoing] = useState<boolean | null>(null);
  const shownFace = useRef(copied);
  useEffect(() => {
    // On mount the ref already equals the flag, so the first face appears at full strength without
    // an animation.
    if (shownFace.current === copied) return;
    setOutgoing(shownFace.current);
    shownFace.current = copied;
    // Setting the value stops a fade still under way, whose callback then gets finished as false.
    // That keeps the old run from clearing the outgoing face that was just set for the new one.
    fade.setValue(0);
    Animated.timing(fade, {
      toValue: 1,
      duration: 180,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start(({ finished }) => finished && setOutgoing(null));
  }, [copied, fade]);
  const face = (isCopied: boolean) => ({
    icon: isCopied ? Check : Copy,
    label: isCopied ? ChatBubbleTexts.copied() : ChatBubbleTexts.copy(),
    color: isCopied ? done : normal,
  });
  // Maps the fade to a scale. At a fade of 0.25 the incoming face has opacity 0.25 and scale
  // 0.925, the outgoing one opacity 0.75 and scale 0.975.
  const grow = (from: number, to: number) => [
    { scale: fade.interpolate({ inputRange: [0, 1], outputRange: [from, to] }) },
  ];
  // The outgoing face is positioned absolutely, so the row's layout follows the current face
  // alone. It lets touches through to the real button and is hidden from screen readers, which
  // would otherwise meet two buttons.
  return (
    <View>
      {outgoing !== null && (
        <Animated.View
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          style={[
            styles.outgoingFace,
            { opacity: Animated.subtract(1, fade), transform: grow(1, 0.9) },
          ]}
        >
          <QuickActionChip {...face(outgoing)} onPress={() => undefined} />
        </Animated.View>
      )}
      <Animated.View style={{ opacity: fade, transform: grow(0.9, 1) }}>
        <QuickActionChip
          {...face(copied)}
          onPress={() => {
            AppPreferences.instance.hapticSelection();
            void feedback.copy(text).catch(() => undefined);
          }}
        />
      </Animated.View>
    </View>
  );
}

function SpeakChip({
  voice,
  messageId,
  palette,
  onPress,
}: {
  voice: VoiceService;
  messageId: string;
  palette: AppPalette;
  onPress: () => void;
}) {
  useNotifier(voice);
  // The voice service holds one speaking id for all bubbles, so when another message starts, this
  // chip falls back to Speak by itself. The stop and speak faces share one onPress, as the
  // bubble's action toggles.
  const speaking = voice.speakingMessageId === messageId;
  return (
    <QuickActionChip
      icon={speaking ? Square : Volume2}
      label={speaking ? ChatBubbleTexts.stop() : ChatBubbleTexts.speak()}
      color={palette.css(speaking ? 'primary' : 'textMuted')}
      onPress={onPress}
    />
  );
}

/**
 * The corner styles come on top of the bubble's radius of 14 and cut one bottom corner to 4: the
 * right one for the user, the left one for the rest, matching the side the bubble is aligned to.
 */
const styles = StyleSheet.create({
  bubble: { paddingHorizontal: 13, paddingVertical: 10, marginBottom: 11, borderRadius: 14 },
  userCorners: { borderBottomRightRadius: 4 },
  otherCorners: { borderBottomLeftRadius: 4 },
  plainBody: { fontSize: 13.5, lineHeight: 20 },
  longBody: { fontSize: 14, lineHeight: 21.7 },
  thinkingRow: { flexDirection: 'row', alignItems: 'center', gap: 9 },
  thinking: { fontSize: 13, fontWeight: '500' },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 10, rowGap: 6 },
  plainChips: { marginTop: 6 },
  assistantChips: { marginTop: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 6,
    paddingVertical: 2,
    paddingHorizontal: 2,
  },
  chipLabel: { fontSize: 11.5, fontWeight: '500' },
  outgoingFace: { position: 'absolute', left: 0, top: 0 },
});
