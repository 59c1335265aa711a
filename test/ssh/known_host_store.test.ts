/*
 * Tests how the store decides on an SSH host key and what it remembers. A verifier made for one
 * saved host compares the offered key with the stored record and asks the user only if they do not
 * match; the answer decides whether the connection goes on and whether the key is saved. All
 * records share one JSON table in the preferences, keyed by host id, with a fresh memory store for
 * each test.
 */
import { installPlatform } from '../../src/platform/platform';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { hostKeyFromBlob } from '../../src/ssh/host_key';
import {
  type HostKeyDecision,
  type HostKeyQuestion,
  SSH_KNOWN_HOSTS_KEY,
  SshKnownHostStore,
} from '../../src/ssh/known_host_store';
import { SshWriter } from '../../src/ssh/wire';

/**
 * Two keys of the same type that differ only in their 32 key bytes, so a change between them shows
 * in the key data and not in the type.
 */
const keyA = hostKeyFromBlob(
  new SshWriter().string('ssh-ed25519').string(new Uint8Array(32).fill(1)).bytes(),
);
const keyB = hostKeyFromBlob(
  new SshWriter().string('ssh-ed25519').string(new Uint8Array(32).fill(2)).bytes(),
);

let prefs: MemoryPreferenceStore;
beforeEach(() => {
  prefs = new MemoryPreferenceStore();
  installPlatform({ prefs });
});

/**
 * Plays the user: each question takes the next decision and its kind is noted. Give as many
 * decisions as questions expected, because an extra question gets undefined.
 */
function asking(...decisions: HostKeyDecision[]) {
  const questions: HostKeyQuestion['kind'][] = [];
  const ask = async (q: HostKeyQuestion) => {
    questions.push(q.kind);
    return decisions.shift()!;
  };
  return { questions, ask };
}

describe('host key decisions', () => {
  test.each<[string, HostKeyDecision, boolean, boolean]>([
    ['trust and remember', 'trustAndRemember', true, true],
    ['trust once', 'trustOnce', true, false],
    ['cancel', 'cancel', false, false],
  ])('a first key and "%s"', async (_name, decision, goesOn, remembered) => {
    const store = new SshKnownHostStore();
    const { ask, questions } = asking(decision);
    expect(await store.verifierFor('ssh_1_1', ask)(keyA)).toBe(goesOn);
    expect(questions).toEqual(['new']);
    expect((await store.get('ssh_1_1'))?.fingerprint ?? null).toBe(
      remembered ? keyA.fingerprint : null,
    );
  });

  test('a remembered key goes on without a question; another host is asked about', async () => {
    const store = new SshKnownHostStore();
    await store.remember('ssh_1_1', keyA);
    const { ask, questions } = asking('trustOnce');
    expect(await store.verifierFor('ssh_1_1', ask)(keyA)).toBe(true);
    expect(await store.verifierFor('ssh_1_2', ask)(keyA)).toBe(true);
    // Only `ssh_1_2` led to a question, and of kind `new`, though the same key is remembered for
    // `ssh_1_1`. Trust belongs to the host id and does not carry over with the key.
    expect(questions).toEqual(['new']);
  });

  test('a changed key accepted once keeps the remembered key', async () => {
    const store = new SshKnownHostStore();
    await store.remember('ssh_1_1', keyA);
    const { ask } = asking('trustOnce');
    expect(await store.verifierFor('ssh_1_1', ask)(keyB)).toBe(true);
    // Accepting once lets the connection go on but must not replace the record, or a single
    // acceptance would become lasting trust.
    expect((await store.get('ssh_1_1'))?.fingerprint).toBe(keyA.fingerprint);
  });

  test('forgetting a host asks again next time', async () => {
    const store = new SshKnownHostStore();
    await store.remember('ssh_1_1', keyA);
    await store.forget('ssh_1_1');
    expect(await store.get('ssh_1_1')).toBeNull();
  });
});

describe('the stored table', () => {
  test('keeps each host key under its saved host id', async () => {
    const store = new SshKnownHostStore();
    // Both saves start together on one shared table. If each read the table before the other had
    // written, the later write would drop the first host.
    await Promise.all([store.remember('ssh_1_1', keyA), store.remember('ssh_1_2', keyB)]);
    const table = JSON.parse((await prefs.getString(SSH_KNOWN_HOSTS_KEY))!);
    expect(Object.keys(table).sort()).toEqual(['ssh_1_1', 'ssh_1_2']);
    expect(table.ssh_1_2).toEqual({
      type: 'ssh-ed25519',
      key: Buffer.from(keyB.blob).toString('base64'),
      fingerprint: keyB.fingerprint,
    });
  });

  // Covers text that does not parse, JSON that is not an object, and an entry whose fields are
  // missing or of the wrong type. None may throw or count as a remembered key.
  test.each([['not json'], ['[1,2]'], ['{"ssh_1_1":{"type":1}}']])(
    'a damaged table %j reads as empty, so the user is asked',
    async (text) => {
      await prefs.setString(SSH_KNOWN_HOSTS_KEY, text);
      expect(await new SshKnownHostStore().get('ssh_1_1')).toBeNull();
    },
  );

  test('a failed save stops "trust and remember" with a clear error', async () => {
    // The store reports this failure by resolving to false and not by throwing, so the result has
    // to be checked. The verifier then rejects and does not answer true for a key it failed to
    // remember.
    prefs.setString = async () => false;
    const { ask } = asking('trustAndRemember');
    await expect(new SshKnownHostStore().verifierFor('ssh_1_1', ask)(keyA)).rejects.toMatchObject({
      kind: 'storage',
    });
  });
});
