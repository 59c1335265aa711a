import * as IntentLauncher from 'expo-intent-launcher';
import * as Speech from 'expo-speech';

import { ChannelArgs, type MethodImplementation } from './native_channel';
import { speechLanguageTag } from './native_side_values';

/** How long a started utterance may take to report its start before we call it started. */
const START_WAIT_MS = 1500;
const TTS_SETTINGS_ACTION = 'com.android.settings.TTS_SETTINGS';
/** An activity that has not failed to start by then is showing. */
const ACTIVITY_START_WAIT_MS = 800;

/**
 * Starts an activity and answers once it is showing. The launcher's promise settles only when
 * the activity returns, which can be much later (or never, for the installer); only an early
 * failure is the caller's business.
 */
export function startActivity(
  action: string,
  params?: IntentLauncher.IntentLauncherParams,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      resolve();
    }, ACTIVITY_START_WAIT_MS);
    IntentLauncher.startActivityAsync(action, params).then(
      () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function speak(
  text: string,
  language: string | undefined,
  rate: number,
): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (result: Record<string, unknown>) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(result);
    };
    const started = { ok: true, muted: false, engine: '', warning: '', error: '' };
    const timer = setTimeout(() => answer(started), START_WAIT_MS);
    Speech.speak(text, {
      language,
      rate,
      onStart: () => answer(started),
      // A very short text may finish before the start is reported.
      onDone: () => answer(started),
      onError: (error) =>
        answer({ ok: false, muted: false, engine: '', warning: '', error: error.message }),
    });
  });
}

export const speechMethods: Record<string, MethodImplementation> = {
  speakText: async (args) => {
    const text = ChannelArgs.text(args, 'text').slice(0, Speech.maxSpeechInputLength);
    const lang = ChannelArgs.optionalText(args, 'lang') ?? '';
    const rate = ChannelArgs.number(args, 'rate', 1);
    // One utterance at a time: a new reply replaces the one being read.
    await Speech.stop();
    return speak(text, speechLanguageTag(lang), rate);
  },
  isSpeaking: () => Speech.isSpeakingAsync(),
  stopSpeaking: async () => {
    await Speech.stop();
    return null;
  },
  openTtsSettings: async () => {
    await startActivity(TTS_SETTINGS_ACTION);
    return true;
  },
};
