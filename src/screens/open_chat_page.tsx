import MessageSquareDashed from 'lucide-react-native/icons/message-square-dashed';
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppNavigator } from '../app_navigator';
import { usePalette } from '../app_theme';
import { S } from '../l10n/app_strings';
import type { OpenChatArgs } from './direct_workspace_state';

/** Calls `onClosed` once, when the page it wraps leaves the stack. */
function ClosesWith({ onClosed, children }: { onClosed: () => void; children: ReactNode }) {
  const closed = useRef(onClosed);
  closed.current = onClosed;
  useEffect(() => () => closed.current(), []);
  return children;
}

/** Pushes the chat of a session as a page; completes when the page closes. */
export function openChatPage(args: OpenChatArgs): Promise<void> {
  return new Promise<void>((resolve) => {
    const id = AppNavigator.instance.push(() => (
      <ClosesWith onClosed={resolve}>
        <ChatUnavailablePage title={args.session.title} />
      </ClosesWith>
    ));
    if (id === null) resolve();
  });
}

/** Stands where the chat goes while this build has no chat screen. */
function ChatUnavailablePage({ title }: { title: string }) {
  const palette = usePalette();
  return (
    <View style={[styles.page, { backgroundColor: palette.css('bg') }]}>
      <Appbar.Header style={{ backgroundColor: palette.css('bg') }} elevated={false}>
        <Appbar.BackAction
          onPress={() => AppNavigator.instance.pop()}
          color={palette.css('text')}
        />
        <Appbar.Content title={title} color={palette.css('text')} />
      </Appbar.Header>
      <View style={styles.centre} testID="chat-unavailable">
        <MessageSquareDashed size={48} color={palette.css('textMuted')} />
        <Text style={[styles.text, { color: palette.css('textMuted') }]}>
          {S.t('此版本暂不支持打开对话', 'The chat is not available in this build.')}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24 },
  text: { fontSize: 14, textAlign: 'center' },
});
