import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cssColor, usePalette } from '../app_theme';
import type { AgentSession } from '../models/bridge_models';
import { AgentBrandLogo } from './agent_brand_logo';
import { ProjectSessionGroup, useOpenWhenRaised } from './project_session_group';
import { anySessionRunning, providerSectionSummary } from './session_groups';
import { providerShortLabel } from './session_row_tile';

export interface ProviderWorkspaceSectionProps {
  providerId: string;
  /** One group per pair, in this order. */
  projects: readonly (readonly [string, readonly AgentSession[]])[];
  pinnedProjects: ReadonlySet<string>;
  pinnedSessionIds: ReadonlySet<string>;
  watchedSessionIds: ReadonlySet<string>;
  runningSessionIds: ReadonlySet<string>;
  onOpenSession: (session: AgentSession) => void;
  onSessionLongPress: (session: AgentSession) => void;
  onProjectLongPress: (projectName: string) => void;
  /** No new-session buttons without it. */
  onNewSessionInProject?: (projectName: string, workdir: string) => void;
  /** Every group starts open (set while searching). */
  expandAll: boolean;
}

/** A collapsible section of one provider holding its project groups. */
export function ProviderWorkspaceSection(props: ProviderWorkspaceSectionProps) {
  const palette = usePalette();
  const { providerId, projects, expandAll, onNewSessionInProject } = props;
  // Starts open; raising expandAll opens it again, nothing but a tap closes it.
  const [sectionOpen, toggleSection] = useOpenWhenRaised(true, expandAll);
  const sessionCount = projects.reduce((n, [, list]) => n + list.length, 0);
  const running = projects.some(([, list]) => anySessionRunning(list, props.runningSessionIds));
  const Arrow = sectionOpen ? ChevronDown : ChevronRight;
  const n = projects.length;
  return (
    <View testID="provider-section">
      <Pressable
        testID="provider-section-header"
        accessibilityRole="button"
        accessibilityState={{ expanded: sectionOpen }}
        onPress={toggleSection}
        style={styles.header}
      >
        <AgentBrandLogo providerId={providerId} size={22} />
        <Text style={[styles.name, { color: cssColor(palette.text) }]}>
          {providerShortLabel(providerId)}
        </Text>
        <Text style={[styles.summary, { color: cssColor(palette.textMuted) }]} numberOfLines={1}>
          {providerSectionSummary(n, sessionCount)}
        </Text>
        {running && !sectionOpen ? (
          <View
            testID="provider-section-running"
            style={[styles.dot, { backgroundColor: cssColor(palette.success) }]}
          />
        ) : null}
        <Arrow size={18} color={cssColor(palette.textMuted)} />
      </Pressable>
      {sectionOpen ? (
        <View
          style={[
            styles.card,
            { backgroundColor: cssColor(palette.surface), borderColor: cssColor(palette.border) },
          ]}
        >
          {projects.map(([name, list], i) => (
            <ProjectSessionGroup
              key={`prov_${providerId}_proj_${name}`}
              projectName={name}
              sessions={list}
              isPinned={props.pinnedProjects.has(name)}
              initiallyExpanded={expandAll || i === 0}
              showDivider={i < n - 1}
              pinnedSessionIds={props.pinnedSessionIds}
              watchedSessionIds={props.watchedSessionIds}
              runningSessionIds={props.runningSessionIds}
              onOpenSession={props.onOpenSession}
              onSessionLongPress={props.onSessionLongPress}
              onProjectLongPress={() => props.onProjectLongPress(name)}
              onNewSession={
                onNewSessionInProject
                  ? () => onNewSessionInProject(name, list[0]?.workdir ?? '')
                  : undefined
              }
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 4,
    paddingVertical: 10,
  },
  name: { fontSize: 14.5, fontWeight: '700' },
  summary: { flex: 1, fontSize: 12 },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
  card: { borderWidth: 1, borderRadius: 16, overflow: 'hidden' },
});
