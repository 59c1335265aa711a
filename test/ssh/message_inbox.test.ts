// The inbox of user auth: messages wait in order for the exchange, but only so many.
import { MessageInbox } from '../../src/ssh/message_inbox';
import { SshError } from '../../src/ssh/ssh_errors';

/**
 * Only the first byte carries the type; the rest stay zero and serve to reach a given size.
 */
const message = (type: number, size = 1) => new Uint8Array(size).fill(type, 0, 1);

it('hands messages over in order, to a waiting taker at once', async () => {
  const inbox = new MessageInbox();
  const waiting = inbox.next();
  inbox.push(message(52));
  inbox.push(message(53));
  inbox.push(message(51));
  // The taker that was already waiting gets 52 directly, so only 53 and 51 are queued.
  expect((await waiting)[0]).toBe(52);
  expect([(await inbox.next())[0], (await inbox.next())[0]]).toEqual([53, 51]);
});

// There are two bounds, on count and on bytes: 64 messages of one byte fit, as do 4 of 256 KiB, 1
// MiB together. The next push throws.
it.each([
  ['many small messages', 64, 1],
  ['a few large ones', 4, 256 * 1024],
])('closes with a clear error past its bound: %s', (_name, fits, size) => {
  const inbox = new MessageInbox();
  for (let i = 0; i < fits; i++) inbox.push(message(53, size));
  const flood = () => inbox.push(message(53, size));
  // `flood` runs twice, so a push after the closing must throw the same error again.
  expect(flood).toThrow(SshError);
  expect(flood).toThrow(
    'The SSH server sent more messages than the client can hold; the connection was closed',
  );
});

it('lets go of what waits once it fails, and refuses takers after', async () => {
  const inbox = new MessageInbox();
  inbox.push(message(53));
  inbox.fail(new SshError('closed', '已关闭', 'closed'));
  await expect(inbox.next()).rejects.toThrow('closed');
  // A push after the failure is dropped without throwing, and the 53 queued earlier is gone as
  // well.
  inbox.push(message(52));
  await expect(inbox.next()).rejects.toThrow('closed');
});
