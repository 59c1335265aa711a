// Records of the agent providers a host has installed and the models they offer.
import {
  readBool,
  readObjectList,
  readOptionalText,
  readText,
  readTextList,
  type JsonObject,
} from './json_reader';

export interface ModelOptionFields {
  id: string;
  name: string;
  reasoningLevels: readonly string[];
  defaultReasoning: string;
}

/** A model of a provider, with the reasoning efforts it offers. */
export class ModelOption {
  readonly id: string;
  readonly name: string;
  readonly reasoningLevels: readonly string[];
  /** The effort used when none is chosen; "" for the agent's own. */
  readonly defaultReasoning: string;

  constructor(f: ModelOptionFields) {
    this.id = f.id;
    this.name = f.name;
    this.reasoningLevels = f.reasoningLevels;
    this.defaultReasoning = f.defaultReasoning;
  }

  static fromJson(json: JsonObject): ModelOption {
    const id = readText(json, 'id', '');
    return new ModelOption({
      id,
      name: readText(json, 'name', id),
      reasoningLevels: readTextList(json, 'reasoningLevels'),
      defaultReasoning: readText(json, 'defaultReasoning', ''),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, name: this.name };
    if (this.reasoningLevels.length > 0) out.reasoningLevels = [...this.reasoningLevels];
    if (this.defaultReasoning !== '') out.defaultReasoning = this.defaultReasoning;
    return out;
  }
}

export interface AgentProviderInfoFields {
  id: string;
  name: string;
  available: boolean;
  version?: string | null;
  description: string;
  models: readonly ModelOption[];
}

/** An agent provider installed on the host. */
export class AgentProviderInfo {
  readonly id: string;
  readonly name: string;
  readonly available: boolean;
  readonly version: string | null;
  readonly description: string;
  readonly models: readonly ModelOption[];

  constructor(f: AgentProviderInfoFields) {
    this.id = f.id;
    this.name = f.name;
    this.available = f.available;
    this.version = f.version ?? null;
    this.description = f.description;
    this.models = f.models;
  }

  static fromJson(json: JsonObject): AgentProviderInfo {
    return new AgentProviderInfo({
      id: readText(json, 'id', ''),
      name: readText(json, 'name', ''),
      available: readBool(json, 'available', false),
      version: readOptionalText(json, 'version'),
      description: readText(json, 'description', ''),
      models: readObjectList(json, 'models', ModelOption.fromJson),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, name: this.name, available: this.available };
    if (this.version !== null) out.version = this.version;
    if (this.description !== '') out.description = this.description;
    out.models = this.models.map((m) => m.toJson());
    return out;
  }
}
