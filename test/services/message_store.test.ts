import { ChatMessage } from '../../src/models/bridge_models';
import { MessageStore } from '../../src/services/message_store';

const at = new Date(0);
const msg = (id: string, content = id) =>
  new ChatMessage({ id, role: 'assistant', content, createdAt: at });

type Op =
  | ['append', string]
  | ['prepend', string[]]
  | ['replaceLast', string, string]
  | ['remove', string[]]
  | ['reset', string[]];

/** The plain-array behaviour every operation must match. */
function applyToModel(model: ChatMessage[], op: Op): ChatMessage[] {
  switch (op[0]) {
    case 'append':
      return [...model, msg(op[1])];
    case 'prepend':
      return [...op[1].map((id) => msg(id)), ...model];
    case 'replaceLast': {
      const i = model.map((m) => m.id).lastIndexOf(op[1]);
      const next = [...model];
      next[i] = msg(op[1], op[2]);
      return next;
    }
    case 'remove':
      return model.filter((m) => !op[1].includes(m.id));
    case 'reset':
      return op[1].map((id) => msg(id));
  }
}

function applyToStore(store: MessageStore, op: Op): void {
  switch (op[0]) {
    case 'append':
      return store.append(msg(op[1]));
    case 'prepend':
      return store.prepend(op[1].map((id) => msg(id)));
    case 'replaceLast':
      return store.replaceAt(store.indexOf(op[1], 'last'), msg(op[1], op[2]));
    case 'remove':
      store.removeIds(op[1]);
      return;
    case 'reset':
      return store.reset(op[1].map((id) => msg(id)));
  }
}

const SCRIPTS: [string, Op[]][] = [
  [
    'a streamed reply after history and older pages',
    [
      ['reset', ['h3', 'h4']],
      ['append', 'opt_u_1'],
      ['append', 'opt_a_1'],
      ['replaceLast', 'opt_a_1', 'Hel'],
      ['prepend', ['h1', 'h2']],
      ['replaceLast', 'opt_a_1', 'Hello'],
      ['prepend', ['h0']],
    ],
  ],
  [
    'provisional messages removed behind host messages, then appended again',
    [
      ['reset', ['h1']],
      ['append', 'opt_u_1'],
      ['append', 'opt_a_1'],
      ['append', 'h2'],
      ['remove', ['opt_u_1', 'opt_a_1']],
      ['append', 'h3'],
      ['replaceLast', 'h2', 'edited'],
    ],
  ],
  [
    'a removal among the older pages',
    [
      ['reset', ['h3']],
      ['prepend', ['h1', 'opt_a_9']],
      ['append', 'h4'],
      ['remove', ['opt_a_9', 'missing']],
      ['prepend', ['h0']],
    ],
  ],
  [
    'an id held twice: first and last occurrence kept apart',
    [
      ['reset', ['x', 'h1']],
      ['append', 'x'],
      ['replaceLast', 'x', 'second'],
      ['prepend', ['x']],
      ['remove', ['h1']],
      ['replaceLast', 'x', 'third'],
    ],
  ],
];

describe('the message store', () => {
  it.each(SCRIPTS)('matches a plain list through %s', (_name, ops) => {
    const store = new MessageStore();
    let model: ChatMessage[] = [];
    for (const op of ops) {
      applyToStore(store, op);
      model = applyToModel(model, op);
      expect(store.toArray().map((m) => [m.id, m.content])).toEqual(
        model.map((m) => [m.id, m.content]),
      );
      for (const id of new Set(model.map((m) => m.id))) {
        const ids = model.map((m) => m.id);
        expect([store.indexOf(id), store.indexOf(id, 'last')]).toEqual([
          ids.indexOf(id),
          ids.lastIndexOf(id),
        ]);
      }
      const optimistic = model.filter((m) => m.id.startsWith('opt_')).map((m) => m.id);
      expect([...store.optimisticIds].sort()).toEqual([...new Set(optimistic)].sort());
      expect(store.last()?.id).toBe(model[model.length - 1]?.id);
    }
  });

  it('hands out the same array until something changes', () => {
    const store = new MessageStore([msg('a')]);
    const first = store.toArray();
    expect(store.toArray()).toBe(first);
    store.prepend([]);
    expect(store.removeIds(['missing'])).toBe(false);
    expect(store.toArray()).toBe(first);
    store.replaceAt(0, msg('a', 'changed'));
    expect(store.toArray()).not.toBe(first);
    expect(first.map((m) => m.content)).toEqual(['a']);
  });
});
