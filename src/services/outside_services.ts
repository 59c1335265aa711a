// Addresses of outside services. They are settings of this build, kept in one place.

/**
 * The public mirror proxy: a prefix put before whole code-host addresses. It is the default of
 * the user's own update mirror setting and of every relay's.
 */
export const DEFAULT_UPDATE_MIRROR_PREFIX = 'https://ghfast.top/';

/** A second, fixed download mirror tried beside the user's one when the mirror option is on. */
export const UPDATE_DOWNLOAD_MIRROR_PREFIX = 'https://gh-proxy.com/';

/** The code host that publishes the app's releases: its site and its API. */
export const CODE_HOST_SITE_BASE = 'https://github.com/';
export const CODE_HOST_API_BASE = 'https://api.github.com/';

/** The repository whose releases carry the app's packages. */
export const RELEASE_REPOSITORY = { owner: 'harbolin', name: 'harbolin' } as const;

/** Where the updater looks for releases; every address ends in "/". */
export interface UpdateSites {
  readonly siteBase: string;
  readonly apiBase: string;
  readonly repoOwner: string;
  readonly repoName: string;
  readonly downloadMirrorPrefix: string;
  readonly publicMirrorPrefix: string;
}

export const BUILT_IN_UPDATE_SITES: UpdateSites = Object.freeze({
  siteBase: CODE_HOST_SITE_BASE,
  apiBase: CODE_HOST_API_BASE,
  repoOwner: RELEASE_REPOSITORY.owner,
  repoName: RELEASE_REPOSITORY.name,
  downloadMirrorPrefix: UPDATE_DOWNLOAD_MIRROR_PREFIX,
  publicMirrorPrefix: DEFAULT_UPDATE_MIRROR_PREFIX,
});

let activeUpdateSites: UpdateSites = BUILT_IN_UPDATE_SITES;

/** The addresses the updater uses now. */
export function updateSites(): UpdateSites {
  return activeUpdateSites;
}

/** Points the updater elsewhere (a stand-in release site in tests); null restores the built-in. */
export function setUpdateSites(sites: Partial<UpdateSites> | null): void {
  activeUpdateSites = Object.freeze({ ...BUILT_IN_UPDATE_SITES, ...(sites ?? {}) });
}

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

/** The consoles the Hosts tab's official entry cards open. */
export const OFFICIAL_CONSOLE_URLS = {
  codexWeb: 'https://chatgpt.com/codex',
  antigravityAccount: 'https://app.antigravity.google/',
} as const;

/** The default speech-to-text service: an OpenAI-compatible transcription endpoint. */
export const DEFAULT_STT_API_URL = 'https://api.siliconflow.cn/v1/audio/transcriptions';

/** Secrets that begin with this are hosted credentials, checked with the relay's verifier. */
export const HOSTED_RELAY_CREDENTIAL_PREFIX = 'hbrl_';

/** The hosted relay service: its address, the domain that marks an address as hosted, its name. */
export const HOSTED_RELAY_URL = 'https://relay.harbolin.app';
export const HOSTED_RELAY_DOMAIN = 'harbolin.app';
export const HOSTED_RELAY_DEFAULT_NAME = 'Harbolin Cloud';
