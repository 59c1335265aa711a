// Connection-level messages from the server that need no state of ours.
import { MSG } from './messages';
import { SshReader, SshWriter } from './wire';

/** The answer to a global request or a channel the server wants to open; null: none wanted. */
export function refusalOf(payload: Uint8Array): Uint8Array | null {
  const r = new SshReader(payload);
  const type = r.byte();
  r.text();
  if (type === MSG.GLOBAL_REQUEST) return r.bool() ? new Uint8Array([MSG.REQUEST_FAILURE]) : null;
  const sender = r.uint32();
  // Reason 1: administratively prohibited.
  return new SshWriter()
    .byte(MSG.CHANNEL_OPEN_FAILURE)
    .uint32(sender)
    .uint32(1)
    .string('')
    .string('')
    .bytes();
}

/** The signature algorithms an EXT_INFO message lists for user keys, if it lists them. */
export function serverSigAlgsOf(payload: Uint8Array): string[] | null {
  const r = new SshReader(payload);
  r.byte();
  const count = r.uint32();
  let found: string[] | null = null;
  for (let i = 0; i < count; i++) {
    const name = r.text();
    const value = r.text();
    if (name === 'server-sig-algs') found = value.split(',');
  }
  return found;
}
