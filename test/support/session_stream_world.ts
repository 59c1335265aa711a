// What the tests of the live session state share: a stand-in host whose prompt and live
// streams are scripted, a fresh manager, the session record, gates that hold a stream open,
// and a recorder of revision bumps.
import { AgentSession } from '../../src/models/bridge_models';
import { AppPreferences } from '../../src/services/app_preferences';
import { DockAlertCenter } from '../../src/services/dock_alert_center';
import { SessionStreamManager } from '../../src/services/session_stream_manager';
import { VoiceService } from '../../src/services/voice_service';
import { WorkspacePrefs } from '../../src/services/workspace_prefs';
import { until } from './bridge_test_setup';
import { setUpBridgeCallWorld, type BridgeCallWorld } from './bridge_call_world';
import type { HostStream } from './stand_in_host';

export const SID = 's1';
export const MESSAGES_PATH = `/api/v1/sessions/${SID}/messages`;
export const LIVE_PATH = `/api/v1/sessions/${SID}/stream`;
export const SESSION_PATH = `/api/v1/sessions/${SID}`;
export const QUEUE_PATH = `/api/v1/sessions/${SID}/queue`;

/** The fields of the session the tests use, as the host lists them. */
export const SESSION_FIELDS = {
  providerId: 'codex',
  projectName: 'harbor',
  title: 'Fix login',
  workdir: '/home/dev/harbor',
  model: 'gpt-5',
} as const;

export function session(
  id = SID,
  changes: Partial<ConstructorParameters<typeof AgentSession>[0]> = {},
): AgentSession {
  return new AgentSession({
    id,
    ...SESSION_FIELDS,
    running: false,
    updatedAt: new Date(0),
    source: 'mobile',
    ...changes,
  });
}

/** The host's reply to a session read, with its queue. */
export function sessionReply(queue: unknown[] = []): { json: unknown } {
  return {
    json: {
      session: { id: SID, providerId: 'codex', projectName: 'harbor', title: 'Fix login' },
      queue,
    },
  };
}

export interface Gate {
  readonly wait: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open = () => undefined as void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/** A stream script: sends the events, then waits for the gate when one is given. */
export function events(list: unknown[], hold?: Gate): (s: HostStream) => Promise<void> {
  return async (s) => {
    for (const e of list) s.send(e);
    if (hold) await hold.wait;
  };
}

export interface StreamWorld extends BridgeCallWorld {
  readonly manager: SessionStreamManager;
  /** The spoken summaries asked for, as [text, failed]. */
  readonly spoken: [string, boolean][];
  /** Bumps of the session's revision seen so far. */
  bumps(): number;
  /** Waits on real time until the session's state satisfies `test`. */
  until(test: (m: SessionStreamManager) => boolean, what: string): Promise<void>;
  notifications(): Record<string, unknown>[];
}

export function setUpStreamWorld(): StreamWorld {
  const world = setUpBridgeCallWorld();
  let manager: SessionStreamManager | null = null;
  let bumpCount = 0;
  const spoken: [string, boolean][] = [];

  beforeEach(() => {
    manager = new SessionStreamManager();
    bumpCount = 0;
    spoken.length = 0;
    manager.notifierFor(SID).addListener(() => bumpCount++);
    AppPreferences.instance.taskNotificationsEnabled = true;
    AppPreferences.instance.hapticEnabled = true;
    AppPreferences.instance.initialMessageLimit = 5;
    WorkspacePrefs.instance.watchedSessions.clear();
    DockAlertCenter.instance.markSessionRead(SID);
    Object.assign(VoiceService.instance, {
      speakReplyIfEligible: (text: string, failed: boolean) => {
        spoken.push([text, failed]);
        return Promise.resolve();
      },
    });
  });

  const need = () => {
    if (manager === null) throw new Error('set up in beforeEach');
    return manager;
  };

  return {
    get env() {
      return world.env;
    },
    get host() {
      return world.host;
    },
    get device() {
      return world.device;
    },
    get client() {
      return world.client;
    },
    useLanguage: (language) => world.useLanguage(language),
    unpaired: () => world.unpaired(),
    unreachable: () => world.unreachable(),
    foreignEnvelope: (payload) => world.foreignEnvelope(payload),
    get manager() {
      return need();
    },
    spoken,
    bumps: () => bumpCount,
    until: (test, what) => until(() => test(need()), what),
    notifications: () => world.env.channel.callsOf('showNotification').map((args) => args ?? {}),
  };
}
