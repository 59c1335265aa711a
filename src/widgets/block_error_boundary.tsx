import { Component, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { S } from '../l10n/app_strings';

type Reporter = (error: unknown) => void;
let report: Reporter = (error) => console.error(error);

/** Where isolated render errors go: the toolkit's error presenter (the console). */
export function setBlockErrorReporter(next: Reporter): void {
  report = next;
}

/** The small dark panel that stands in for one element whose build failed. */
export function BlockErrorPanel() {
  return (
    <View
      testID="block-error-panel"
      style={{ direction: 'ltr', backgroundColor: '#18181b', padding: 12 }}
    >
      <Text style={{ color: '#fafafa', fontSize: 12, textDecorationLine: 'none' }}>
        {S.t('⚠ 该块渲染异常，已自动隔离以免影响对话', '⚠ Block render error isolated')}
      </Text>
    </View>
  );
}

interface State {
  failed: boolean;
}

/** Isolates a failing element behind the panel; the rest of the screen stays usable. */
export class BlockErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    report(error);
  }

  override render() {
    return this.state.failed ? <BlockErrorPanel /> : this.props.children;
  }
}
