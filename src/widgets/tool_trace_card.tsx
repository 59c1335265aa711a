import Brain from 'lucide-react-native/icons/brain';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import Copy from 'lucide-react-native/icons/copy';
import FileText from 'lucide-react-native/icons/file-text';
import Lightbulb from 'lucide-react-native/icons/lightbulb';
import Search from 'lucide-react-native/icons/search';
import SquarePen from 'lucide-react-native/icons/square-pen';
import SquareTerminal from 'lucide-react-native/icons/square-terminal';
import Wrench from 'lucide-react-native/icons/wrench';
import { memo, useEffect, useRef, useState, type ComponentType } from 'react';
import {
  Animated,
  Easing,
  LayoutAnimation,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { CODE_TEXT, cssColor, usePalette, withOpacity, type AppPalette } from '../app_theme';
import { S } from '../l10n/app_strings';
import { platform } from '../platform/platform';
import type { ToolTraceStep } from '../services/active_session_state';
import { AppPreferences } from '../services/app_preferences';
import { PulsingDot } from './pulsing_dot';
import { hitSlopFor } from './touch_target';

export type ToolIconKind = 'command' | 'edit' | 'file' | 'search' | 'tool';

const ICON_GROUPS: readonly [ToolIconKind, readonly string[]][] = [
  ['command', ['cmd', 'shell', 'exec', 'bash', 'command', 'terminal']],
  ['edit', ['edit', 'write', 'patch', 'replace']],
  ['file', ['read', 'view', 'file', 'cat']],
  ['search', ['search', 'grep', 'find', 'glob']],
];

/** The first keyword group found in the lower-cased tool name picks the icon. */
export function toolIconKind(tool: string): ToolIconKind {
  const name = tool.toLowerCase();
  for (const [kind, words] of ICON_GROUPS) {
    if (words.some((w) => name.includes(w))) return kind;
  }
  return 'tool';
}

const ICONS: Record<ToolIconKind, ComponentType<{ size?: number; color?: string }>> = {
  command: SquareTerminal,
  edit: SquarePen,
  file: FileText,
  search: Search,
  tool: Wrench,
};

/** The header's one line. */
export function toolTraceSummary(
  steps: readonly ToolTraceStep[],
  reasoning: string,
  live: boolean,
): string {
  const n = steps.length;
  const reasoned = reasoning.trim() !== '';
  const last = n > 0 ? steps[n - 1].tool : '';
  if (live) {
    if (n === 0) return S.t('正在深度思考推理...', 'Thinking & reasoning...');
    if (reasoned) {
      return S.t(`思考中 · 正在执行 ${last}（${n} 步）`, `Thinking · Running ${last} (${n})`);
    }
    return S.t(`正在执行 ${last}（已 ${n} 步）`, `Running ${last} (${n} steps)`);
  }
  if (reasoned && n === 0) return S.t('已思考推理（点击展开）', 'Thought process (tap to expand)');
  if (!reasoned) return S.t(`已执行 ${n} 步工具调用`, `${n} tool calls completed`);
  return S.t(`已思考推理 · ${n} 步工具调用`, `Reasoned · ${n} tool calls`);
}

/** A step's line: the tool, then ": " and the detail when there is one. */
export function toolStepText(step: ToolTraceStep): string {
  return step.detail !== '' ? `${step.tool}: ${step.detail}` : step.tool;
}

export interface ToolTraceCardProps {
  steps: readonly ToolTraceStep[];
  /** Shown trimmed; blank counts as none. */
  reasoning: string;
  isLive: boolean;
}

/** What the agent did during a turn: live while it runs, a quiet summary that expands after. */
export const ToolTraceCard = memo(function ToolTraceCard({
  steps,
  reasoning,
  isLive,
}: ToolTraceCardProps) {
  const palette = usePalette();
  const [expanded, setExpanded] = useState(false);
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(turn, {
      toValue: expanded ? 1 : 0,
      duration: 200,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [expanded, turn]);
  const thought = reasoning.trim();
  const muted = palette.css('textMuted');
  const HeaderIcon = thought !== '' && steps.length === 0 ? Lightbulb : SquareTerminal;
  const toggle = () => {
    LayoutAnimation.configureNext(
      LayoutAnimation.create(200, LayoutAnimation.Types.easeOut, LayoutAnimation.Properties.scaleY),
    );
    setExpanded((e) => !e);
  };
  return (
    <View
      style={[
        styles.card,
        {
          backgroundColor: cssColor(withOpacity(palette.surfaceAlt, 0.72)),
          borderColor: isLive
            ? cssColor(withOpacity(palette.primary, 0.45))
            : cssColor(withOpacity(palette.border, 0.7)),
        },
      ]}
      testID="tool-trace-card"
    >
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={toggle}
        hitSlop={{ top: 4, bottom: 4 }}
        android_ripple={{ color: cssColor(withOpacity(palette.primary, 0.12)) }}
        style={styles.header}
      >
        {isLive ? (
          <PulsingDot color={palette.css('primary')} size={6} />
        ) : (
          <HeaderIcon size={14} color={muted} />
        )}
        <Text
          numberOfLines={1}
          style={[styles.summary, { color: isLive ? palette.css('primary') : muted }]}
        >
          {toolTraceSummary(steps, thought, isLive)}
        </Text>
        <Animated.View
          style={{
            transform: [
              { rotate: turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] }) },
            ],
          }}
        >
          <ChevronDown size={16} color={muted} />
        </Animated.View>
      </Pressable>
      {expanded && (
        <View>
          <View style={[styles.divider, { backgroundColor: dim(palette.border, 0.6) }]} />
          <View style={styles.body}>
            {thought !== '' && <ThoughtBlock thought={thought} palette={palette} />}
            {thought !== '' && steps.length > 0 && (
              <View style={[styles.innerDivider, { backgroundColor: dim(palette.border, 0.5) }]} />
            )}
            {steps.map((step, i) => (
              <StepRow key={i} step={step} palette={palette} last={i === steps.length - 1} />
            ))}
          </View>
        </View>
      )}
    </View>
  );
});

function dim(argb: number, opacity: number): string {
  return cssColor(withOpacity(argb, opacity));
}

function ThoughtBlock({ thought, palette }: { thought: string; palette: AppPalette }) {
  const muted = palette.css('textMuted');
  return (
    <View
      style={[
        styles.thought,
        { backgroundColor: dim(palette.surface, 0.7), borderColor: dim(palette.border, 0.55) },
      ]}
    >
      <View style={styles.thoughtHeader}>
        <Brain size={12} color={palette.css('primary')} />
        <Text style={[styles.thoughtTitle, { color: muted }]}>{S.t('思考过程', 'Reasoning')}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={S.t('复制', 'Copy')}
          hitSlop={hitSlopFor(20)}
          onPress={() => {
            AppPreferences.instance.hapticLight();
            void platform()
              .clipboard.setText(thought)
              .catch(() => undefined);
          }}
          testID="tool-trace-copy-thought"
        >
          <Copy size={12} color={muted} />
        </Pressable>
      </View>
      <ScrollView style={styles.thoughtScroll} nestedScrollEnabled>
        <Text style={[styles.thoughtText, { color: muted }]} selectable>
          {thought}
        </Text>
      </ScrollView>
    </View>
  );
}

function StepRow({
  step,
  palette,
  last,
}: {
  step: ToolTraceStep;
  palette: AppPalette;
  last: boolean;
}) {
  const Icon = ICONS[toolIconKind(step.tool)];
  const text = toolStepText(step);
  return (
    <Pressable
      onLongPress={() => {
        AppPreferences.instance.hapticLight();
        void platform()
          .clipboard.setText(text)
          .catch(() => undefined);
      }}
      style={[styles.step, !last && styles.stepGap]}
      testID="tool-trace-step"
    >
      <View style={styles.stepIcon}>
        <Icon size={12.5} color={palette.css('primary')} />
      </View>
      <Text numberOfLines={3} style={[styles.stepText, { color: dim(palette.text, 0.88) }]}>
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 11, borderWidth: 1, marginBottom: 6, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 40,
    paddingHorizontal: 11,
    paddingVertical: 8,
  },
  summary: { flex: 1, marginLeft: 7, fontSize: 12, fontWeight: '600' },
  divider: { height: 1 },
  body: { paddingHorizontal: 11, paddingTop: 8, paddingBottom: 9 },
  innerDivider: { height: 1, marginVertical: 7 },
  thought: { borderRadius: 8, borderWidth: 1, padding: 8 },
  thoughtHeader: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  thoughtTitle: { flex: 1, fontSize: 11, fontWeight: '600' },
  thoughtScroll: { maxHeight: 160, marginTop: 5 },
  thoughtText: { fontSize: 11.5, lineHeight: 16.7 },
  step: { flexDirection: 'row', alignItems: 'flex-start' },
  stepGap: { marginBottom: 6 },
  stepIcon: { marginTop: 2, marginRight: 6 },
  stepText: { flex: 1, ...CODE_TEXT, fontSize: 11.5, lineHeight: 15.9 },
});
