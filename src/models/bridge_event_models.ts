// Records of what the host reports as it happens: approvals, hub events and stream events.
import {
  readFlag,
  readInt,
  readOptionalDate,
  readOptionalText,
  readText,
  type JsonObject,
} from './json_reader';

export interface PendingApprovalFields {
  id: string;
  sessionId: string;
  title: string;
  reason: string;
  command: string;
  riskLevel: string;
}

/** An approval an agent run waits for; `sessionId` may be either id of the session. */
export class PendingApproval {
  readonly id: string;
  readonly sessionId: string;
  readonly title: string;
  readonly reason: string;
  readonly command: string;
  readonly riskLevel: string;

  constructor(f: PendingApprovalFields) {
    this.id = f.id;
    this.sessionId = f.sessionId;
    this.title = f.title;
    this.reason = f.reason;
    this.command = f.command;
    this.riskLevel = f.riskLevel;
  }

  get isCritical(): boolean {
    return this.riskLevel.toLowerCase() === 'critical';
  }

  static fromJson(json: JsonObject): PendingApproval {
    // Types only.
    readOptionalText(json, 'providerId');
    readOptionalDate(json, 'createdAt');
    readOptionalDate(json, 'expiresAt');
    return new PendingApproval({
      id: readText(json, 'id', ''),
      sessionId: readText(json, 'sessionId', ''),
      title: readText(json, 'title', ''),
      reason: readText(json, 'reason', ''),
      command: readText(json, 'command', ''),
      riskLevel: readText(json, 'riskLevel', 'high'),
    });
  }
}

export interface BridgeHubEventFields {
  type: string;
  sessionId: string;
}

/** One event of the host's hub stream; `sessionId` may be either id of the session. */
export class BridgeHubEvent {
  readonly type: string;
  readonly sessionId: string;

  constructor(f: BridgeHubEventFields) {
    this.type = f.type;
    this.sessionId = f.sessionId;
  }

  static fromJson(json: JsonObject): BridgeHubEvent {
    // Types only.
    readInt(json, 'seq', 0);
    readFlag(json, 'running');
    readInt(json, 'queueCount', 0);
    readOptionalText(json, 'source');
    readOptionalText(json, 'title');
    readInt(json, 'ts', 0);
    return new BridgeHubEvent({
      type: readText(json, 'type', ''),
      sessionId: readText(json, 'sessionId', ''),
    });
  }
}

export interface BridgeStreamEventFields {
  type: string;
  text?: string | null;
  toolName?: string | null;
}

/** One event of a prompt turn or of a live stream. */
export class BridgeStreamEvent {
  readonly type: string;
  readonly text: string | null;
  /** The tool of a "tool" event. */
  readonly toolName: string | null;

  constructor(f: BridgeStreamEventFields) {
    this.type = f.type;
    this.text = f.text ?? null;
    this.toolName = f.toolName ?? null;
  }

  static fromJson(json: JsonObject): BridgeStreamEvent {
    readOptionalText(json, 'remoteSessionId'); // type only
    return new BridgeStreamEvent({
      type: readText(json, 'type', 'delta'),
      text: readOptionalText(json, 'text'),
      toolName: readOptionalText(json, 'toolName'),
    });
  }
}
