import { useEffect, useRef, type ReactNode } from 'react';

import { AppNavigator } from '../app_navigator';
import { ChatScreen } from './chat_screen';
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
        <ChatScreen
          client={args.client}
          session={args.session}
          models={args.models}
          allSessions={args.sessions}
          providers={args.providers}
          defaultWorkdir={args.defaultWorkdir}
          initialReasoningEffort={args.initialReasoningEffort}
          onSessionCreated={args.onSessionCreated}
          onSessionUpdated={args.onSessionReplaced}
        />
      </ClosesWith>
    ));
    if (id === null) resolve();
  });
}
