import { ChatVoiceSlot, type ChatVoiceBarProps } from './chat_voice_slot';
import { showQuickVoiceKeySheet, VoiceHoldToTalkBar } from './voice_record_button';

/** The hold-to-talk bar under the composer's names for its callbacks and loop setting. */
export function ChatVoiceBar({ onError, continuousLoop, ...rest }: ChatVoiceBarProps) {
  return <VoiceHoldToTalkBar {...rest} onNotice={onError} handsFreeLoop={continuousLoop} />;
}

/** Gives the chat its voice mode: the bar in the composer and the quick key sheet. */
export function installChatVoice(slot: typeof ChatVoiceSlot = ChatVoiceSlot): void {
  slot.bar = ChatVoiceBar;
  slot.quickKeySheet = () => showQuickVoiceKeySheet();
}
