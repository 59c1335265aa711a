declare module 'bcrypt-pbkdf' {
  /** Fills `key` with `keylen` bytes; answers 0, or -1 for bad arguments. */
  export function pbkdf(
    pass: Uint8Array,
    passlen: number,
    salt: Uint8Array,
    saltlen: number,
    key: Uint8Array,
    keylen: number,
    rounds: number,
  ): number;
}
