import type { ComponentType } from 'react';

export interface ChatVoiceBarProps {
  onSendTranscript: (text: string) => void;
  onEditTranscript: (text: string) => void;
  onError: (text: string) => void;
  height: number;
  continuousLoop: boolean;
}

/**
 * Where the hold-to-talk bar and the quick speech-key sheet plug into the chat. While no bar
 * is set the composer offers no voice mode.
 */
export const ChatVoiceSlot: {
  bar: ComponentType<ChatVoiceBarProps> | null;
  quickKeySheet: (() => Promise<boolean>) | null;
} = { bar: null, quickKeySheet: null };
