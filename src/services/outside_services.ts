// Addresses of outside services. They are settings of this build, kept in one place.

/** Mirror prefix put before code-host download addresses; also every relay's default. */
export const DEFAULT_UPDATE_MIRROR_PREFIX = 'https://ghfast.top/';

/** Console hosts of the outside agent services whose remote pages open in the browser tab. */
export const OFFICIAL_CONSOLE_HOSTS = {
  /** The Antigravity console's host, and the shorter form that is part of it. */
  antigravity: 'app.antigravity.google',
  antigravityShort: 'antigravity.google',
  /** Current and older Codex console hosts. */
  codex: ['chatgpt.com', 'chat.openai.com'] as readonly string[],
  claude: 'claude.ai',
  /** The account sign-in host that can stand in front of an Antigravity console address. */
  googleSignIn: 'accounts.google.com',
} as const;

/** The default speech-to-text service: an OpenAI-compatible transcription endpoint. */
export const DEFAULT_STT_API_URL = 'https://api.siliconflow.cn/v1/audio/transcriptions';

/** Secrets that begin with this are hosted credentials, checked with the relay's verifier. */
export const HOSTED_RELAY_CREDENTIAL_PREFIX = 'hbrl_';
