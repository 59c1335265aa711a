// The web build's stand-in for the native side, over the browser's own speech, notifications and
// online state. Everything else a phone does answers unavailable, as the callers expect.
import {
  ChannelArgs,
  MethodTableChannel,
  unavailable,
  type MethodImplementation,
} from './native_channel';
import { speechLanguageTag, webTransport } from './native_side_values';
import { webRecorderMethods } from './native_web_recorder';

const START_WAIT_MS = 1500;

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

function currentTransport(): string {
  return webTransport(navigator.onLine, connection()?.type ?? null);
}

function speak(text: string, lang: string, rate: number): Promise<Record<string, unknown>> {
  const synth = window.speechSynthesis;
  if (!synth) throw unavailable('speakText', 'this browser has no speech synthesis');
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
    const utterance = new SpeechSynthesisUtterance(text);
    const tag = speechLanguageTag(lang);
    if (tag) utterance.lang = tag;
    utterance.rate = rate;
    utterance.onstart = () => answer(started);
    utterance.onend = () => answer(started);
    utterance.onerror = (event) =>
      answer({ ok: false, muted: false, engine: '', warning: '', error: event.error });
    synth.cancel();
    synth.speak(utterance);
  });
}

async function notificationsAllowed(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission === 'granted') return true;
  if (Notification.permission === 'denied') return false;
  return (await Notification.requestPermission()) === 'granted';
}

export class WebNativeChannel extends MethodTableChannel {
  private lastTransport: string | null = null;

  private readonly onConnectivity = () => {
    const transport = currentTransport();
    if (transport === this.lastTransport) return;
    this.lastTransport = transport;
    void this.deliver('networkChanged', transport);
  };

  protected readonly methods: Readonly<Record<string, MethodImplementation>> = {
    speakText: (args) =>
      speak(
        ChannelArgs.text(args, 'text'),
        ChannelArgs.optionalText(args, 'lang') ?? '',
        ChannelArgs.number(args, 'rate', 1),
      ),
    isSpeaking: () => window.speechSynthesis?.speaking ?? false,
    stopSpeaking: () => {
      window.speechSynthesis?.cancel();
      return null;
    },
    showNotification: async (args) => {
      const title = ChannelArgs.text(args, 'title');
      const body = ChannelArgs.text(args, 'body');
      const important = ChannelArgs.bool(args, 'important', false);
      const sessionId = ChannelArgs.optionalText(args, 'sessionId');
      if (!(await notificationsAllowed()))
        throw unavailable('showNotification', 'notifications are not allowed');
      const notification = new Notification(title, { body, requireInteraction: important });
      notification.onclick = () => {
        window.focus();
        notification.close();
        if (sessionId) void this.deliver('openSession', sessionId);
      };
      return null;
    },
    stopWatchService: () => null,
    ...webRecorderMethods,
    // A tab cannot be started by a notification tap, so nothing is ever pending.
    consumePendingSessionId: () => null,
    getNetworkTransport: () => currentTransport(),
  };

  protected override handlerChanged(listening: boolean): void {
    const targets: EventTarget[] = [window, ...(connection() ? [connection()!] : [])];
    for (const target of targets) {
      for (const event of ['online', 'offline', 'change']) {
        if (listening) target.addEventListener(event, this.onConnectivity);
        else target.removeEventListener(event, this.onConnectivity);
      }
    }
  }
}
