// Addresses of outside services. They are settings of this build, kept in one place.

/** Mirror prefix put before code-host download addresses; also every relay's default. */
export const DEFAULT_UPDATE_MIRROR_PREFIX = 'https://ghfast.top/';
