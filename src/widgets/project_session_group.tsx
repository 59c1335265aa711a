/*
 * Draws one project of a session list as a header that folds and unfolds a body of session rows.
 * The open state lives here and drives the chevron and the body through one shared progress value,
 * so the two move together. Pins, watched and running sessions come in as props and are looked up
 * by session id, while opening, creating and long presses go back out through callbacks. A small
 * hook also lets the parent open the group later by raising a flag, without taking the choice away
 * from the user.
 */
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import CircleDashed from 'lucide-react-native/icons/circle-dashed';
import Folder from 'lucide-react-native/icons/folder';
import FolderOpen from 'lucide-react-native/icons/folder-open';
import Pin from 'lucide-react-native/icons/pin';
import Plus from 'lucide-react-native/icons/plus';
import { Fragment, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { CollapsibleBody, useOpenProgress } from './collapsible_body';
import { hitSlopFor } from './touch_target';
import { cssColor, usePalette, withOpacity } from '../app_theme';
import { S } from '../l10n/app_strings';
import type { AgentSession } from '../models/bridge_models';
import { PulsingDot } from './pulsing_dot';
import { anySessionRunning, isUngroupedProjectName, projectGroupSubtitle } from './session_groups';
import { SessionRowTile } from './session_row_tile';

export { isUngroupedProjectName } from './session_groups';

export interface ProjectSessionGroupProps {
  /**
   * Shown as the title unless isUngroupedProjectName accepts it. Then a fixed text stands in its
   * place, the title is muted, and the new-session button is left out even if a handler is given.
   */
  projectName: string;
  /** In display order; the first one dates the group. */
  sessions: readonly AgentSession[];
  onOpenSession: (session: AgentSession) => void;
  /** No new-session button without it. */
  onNewSession?: () => void;
  /**
   * Belongs to the header; a plain press there folds or unfolds the group instead.
   */
  onProjectLongPress: () => void;
  onSessionLongPress: (session: AgentSession) => void;
  /**
   * Decides the icon's shape, but gives way to a running session in its colour: a pinned group
   * that runs shows the pin in the success colour.
   */
  isPinned: boolean;
  /**
   * Ids rather than sessions: each row looks itself up by s.id.
   */
  pinnedSessionIds: ReadonlySet<string>;
  watchedSessionIds: ReadonlySet<string>;
  /**
   * Used twice: by each row for its own mark, and over the whole group for the header's colour and
   * pill.
   */
  runningSessionIds: ReadonlySet<string>;
  /**
   * More than a starting value: a later change from false to true opens the group again, while a
   * change to false folds nothing.
   */
  initiallyExpanded: boolean;
  showDivider: boolean;
}

/**
 * Expanded state that starts as given and opens again whenever `flag` turns on; turning it
 * off leaves the user's choice alone.
 */
export function useOpenWhenRaised(initial: boolean, flag: boolean): [boolean, () => void] {
  // useState reads `initial` on the first render only; after that just `flag` and the toggle can
  // change the state.
  const [expanded, setExpanded] = useState(initial);
  // Starts equal to the flag, so the first render is no change: with `initial` false and `flag`
  // true the state stays closed until the flag falls and rises again.
  const [lastFlag, setLastFlag] = useState(flag);
  // Compared while rendering and not in an effect, so React renders again before it shows the
  // outdated state. The new flag must be stored in this branch, or the condition would hold on
  // each pass and React would stop with too many re-renders.
  if (flag !== lastFlag) {
    setLastFlag(flag);
    // Only the rise acts. If the flag goes true, the user folds the group and the flag goes false,
    // it stays folded; the next true opens it.
    if (flag) setExpanded(true);
  }
  // The updater form works from the latest state, so two toggles before a render cancel each other
  // out.
  return [expanded, () => setExpanded((e) => !e)];
}

/** A collapsible project header over compact rows of its sessions. */
export function ProjectSessionGroup(props: ProjectSessionGroupProps) {
  const palette = usePalette();
  const { projectName, sessions, onNewSession, isPinned } = props;
  const [expanded, toggle] = useOpenWhenRaised(props.initiallyExpanded, props.initiallyExpanded);
  const running = anySessionRunning(sessions, props.runningSessionIds);
  const ungrouped = isUngroupedProjectName(projectName);

  // One progress object serves both the chevron and CollapsibleBody; with two of them the turn and
  // the unfolding could drift apart.
  const opening = useOpenProgress(expanded);
  // Progress 0 maps to 0deg and 1 to 90deg, so the chevron points right when folded and down when
  // open; 0.5 gives 45deg.
  const turn = opening.progress;

  // Running comes before pinned, and pinned before muted.
  const iconArgb = running ? palette.success : isPinned ? palette.primary : palette.textMuted;
  // Only an ungrouped header that neither runs nor is pinned is faded to 0.78; the success and
  // primary colours stay full.
  const iconColor = cssColor(
    !running && !isPinned && ungrouped ? withOpacity(iconArgb, 0.78) : iconArgb,
  );
  const tile =
    running || isPinned ? cssColor(withOpacity(iconArgb, 0.14)) : cssColor(palette.surfaceAlt);
  // The order differs from that of the colour: the pin first, then the ungrouped circle, and only
  // then the folder that follows the open state. Running never changes the shape.
  const Icon = isPinned ? Pin : ungrouped ? CircleDashed : expanded ? FolderOpen : Folder;

  // The new-session button sits inside the pressable header, and the inner pressable takes the
  // touch, so pressing it doesn't fold the group. The running pill shows only while folded; once
  // open, the rows carry that mark themselves.
  return (
    <View testID="project-group">
      <Pressable
        testID="project-group-header"
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={toggle}
        onLongPress={props.onProjectLongPress}
        style={styles.header}
      >
        <View testID="project-group-icon" style={[styles.iconTile, { backgroundColor: tile }]}>
          <Icon size={16} color={iconColor} />
        </View>
        <View style={{ flex: 1 }}>
          <View style={styles.line}>
            <Text
              testID="project-group-title"
              numberOfLines={1}
              style={[
                styles.title,
                { color: cssColor(ungrouped ? palette.textMuted : palette.text), flexShrink: 1 },
              ]}
            >
              {ungrouped ? S.t('未分组 · 非项目会话', 'Ungrouped · Standalone') : projectName}
            </Text>
            {running && !expanded ? (
              <View
                testID="project-group-running"
                style={[
                  styles.pill,
                  { backgroundColor: cssColor(withOpacity(palette.success, 0.14)) },
                ]}
              >
                <PulsingDot color={cssColor(palette.success)} size={5} />
                <Text style={[styles.pillText, { color: cssColor(palette.success) }]}>
                  {S.t('运行中', 'Running')}
                </Text>
              </View>
            ) : null}
          </View>
          <Text style={[styles.subtitle, { color: cssColor(palette.textMuted) }]}>
            {projectGroupSubtitle(sessions)}
          </Text>
        </View>
        {onNewSession && !ungrouped ? (
          <Pressable
            testID="project-group-new"
            accessibilityRole="button"
            accessibilityLabel={S.t('在此项目新建会话', 'New session in project')}
            hitSlop={hitSlopFor(26)}
            onPress={onNewSession}
            style={styles.newButton}
          >
            <Plus size={18} color={cssColor(palette.primary)} />
          </Pressable>
        ) : null}
        <Animated.View
          style={{
            transform: [
              { rotate: turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '90deg'] }) },
            ],
          }}
        >
          <ChevronRight size={18} color={cssColor(palette.textMuted)} />
        </Animated.View>
      </Pressable>
      <CollapsibleBody state={opening} testID="project-group-clip">
        <View
          testID="project-group-body"
          style={[styles.body, { backgroundColor: cssColor(withOpacity(palette.surfaceAlt, 0.6)) }]}
        >
          {sessions.map((s, i) => (
            <Fragment key={s.id}>
              {i > 0 ? (
                <View style={[styles.rowDivider, { backgroundColor: cssColor(palette.border) }]} />
              ) : null}
              <SessionRowTile
                session={s}
                compact
                isRunning={props.runningSessionIds.has(s.id)}
                isPinned={props.pinnedSessionIds.has(s.id)}
                isWatched={props.watchedSessionIds.has(s.id)}
                onTap={() => props.onOpenSession(s)}
                onLongPress={() => props.onSessionLongPress(s)}
              />
            </Fragment>
          ))}
        </View>
      </CollapsibleBody>
      {props.showDivider ? (
        <View
          testID="project-group-divider"
          style={[styles.divider, { backgroundColor: cssColor(palette.border) }]}
        />
      ) : null}
    </View>
  );
}

/**
 * The body's hidden overflow clips the rows to its rounded corners. The title gets its flexShrink
 * inline, so a long name is cut short before it pushes the pill out of the line.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 10,
  },
  iconTile: {
    width: 30,
    height: 30,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  line: { flexDirection: 'row', alignItems: 'center' },
  title: { fontSize: 14, fontWeight: '600' },
  subtitle: { fontSize: 11.5, marginTop: 2 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    paddingHorizontal: 7,
    paddingVertical: 2,
    marginLeft: 8,
    gap: 4,
  },
  pillText: { fontSize: 10.5, fontWeight: '600' },
  newButton: { padding: 4 },
  body: { marginHorizontal: 10, marginBottom: 10, borderRadius: 12, overflow: 'hidden' },
  rowDivider: { height: StyleSheet.hairlineWidth, marginHorizontal: 10 },
  divider: { height: StyleSheet.hairlineWidth },
});
