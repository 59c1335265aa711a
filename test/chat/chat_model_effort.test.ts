/*
 * Checks how a session's model text splits into a model and an effort, how picks and the host's
 * answer change that pair, and which of the two a prompt carries. The parsing cases run against a
 * local model list, while the rest open a chat through the shared world. There, `world.answers`
 * holds what the next picker returns, so it is set before the pick, and `world.asked` records the
 * sheets that were opened. The picked flags link the last two groups: a pick sets them, and they
 * decide what is sent from a desktop session.
 */
import { AgentProviderInfo, ModelOption } from '../../src/models/bridge_models';
import {
  activeModelOption,
  displayModelName,
  effortValue,
  modelAndEffortForPrompt,
  parseModelString,
} from '../../src/screens/chat/chat_model_effort';
import { useIoFakeTimers } from '../support/bridge_test_setup';
import { agentSession, setUpChatWorld } from '../support/chat_world';

const world = setUpChatWorld();

beforeEach(() => useIoFakeTimers());

const model = (id: string, levels: string[] = [], defaultReasoning = '') =>
  new ModelOption({ id, name: id.toUpperCase(), reasoningLevels: levels, defaultReasoning });

/**
 * One entry per fallback: a default level, levels without a default, an id that itself ends like
 * an effort, and no levels at all. Blank and placeholder texts are expected to resolve to `gpt-5`
 * with its default.
 */
const LISTED = [
  model('gpt-5', ['low', 'high'], 'low'),
  model('Pro-Model', ['medium', 'xhigh']),
  model('turbo-max', ['low'], 'low'),
  model('plain'),
];

describe('reading a session’s model text', () => {
  it.each([
    ['a listed effort suffix', 'gpt-5-high', 'gpt-5', 'high'],
    ['an unlisted effort', 'gpt-5-max', 'gpt-5', 'low'],
    ['an upper-case suffix; the model keeps its case', 'Pro-Model-XHIGH', 'Pro-Model', 'xhigh'],
    ['"-xhigh" not read as "-high"', 'Pro-Model-xhigh', 'Pro-Model', 'xhigh'],
    ['no default: the first level', 'Pro-Model-low', 'Pro-Model', 'medium'],
    ['a listed id ending like an effort, matched whole', 'turbo-max', 'turbo-max', 'low'],
    ['"MODEL_" placeholder', 'MODEL_DEFAULT', 'gpt-5', 'low'],
    ['empty text', '  ', 'gpt-5', 'low'],
    ['unknown without suffix', 'mystery', 'mystery', ''],
    ['unknown with suffix', 'mystery-high', 'mystery', 'high'],
    ['a model without levels keeps an empty effort', 'plain', 'plain', ''],
    ['a model without levels keeps a suffix effort', 'plain-low', 'plain', 'low'],
  ])('%s', (_name, text, expectedModel, expectedEffort) => {
    // For `gpt-5-max` the suffix is cut off, but `max` is not among low and high, so the default
    // `low` stands in. `turbo-max` must be matched whole before any suffix is cut, or it would
    // turn into a model `turbo`.
    expect(parseModelString(text, LISTED)).toEqual({
      model: expectedModel,
      effort: expectedEffort,
    });
  });

  it('gives nothing for a placeholder when no model is listed', () => {
    expect(parseModelString('', [])).toEqual({ model: '', effort: '' });
  });
});

describe('the choice in the chat', () => {
  it('starts with the opener’s effort, counted as chosen', () => {
    // The spaces check that the effort is trimmed.
    const chat = world.open({ initialReasoningEffort: ' high ' });
    expect([chat._selectedModel, chat._selectedEffort, chat._effortPicked]).toEqual([
      'gpt-5',
      'high',
      true,
    ]);
  });

  it('applies the host’s model on the first load unless the user picked one', async () => {
    world.hostSession.model = 'o3';
    const chat = world.open({ session: agentSession(undefined, { model: '' }) });
    expect(chat._selectedModel).toBe('gpt-5');
    await world.until(() => !chat._loadingHistory, 'the load');
    // The effort ends up empty because `o3` has no levels to fit one to.
    expect([chat._selectedModel, chat._selectedEffort]).toEqual(['o3', '']);
  });

  it('keeps a model picked before the first load answers', async () => {
    world.hostSession.model = 'o3';
    world.answers.model = 'gpt-5';
    const chat = world.open({ session: agentSession(undefined, { model: '' }) });
    // The picked model is the one already showing, yet it has to count as a pick, or the load
    // would replace it with `o3`.
    await chat._pickModel();
    await world.until(() => !chat._loadingHistory, 'the load');
    expect(chat._selectedModel).toBe('gpt-5');
  });

  it('fits the effort to a picked model, and clears it for one without levels', async () => {
    const chat = world.open({ session: agentSession(undefined, { model: 'gpt-5-high' }) });
    world.answers.model = 'o3';
    await chat._pickModel();
    expect([chat._selectedModel, chat._selectedEffort, chat._modelPicked]).toEqual([
      'o3',
      '',
      true,
    ]);
    expect(activeModelOption(chat)?.reasoningLevels).toEqual([]);
    world.answers.model = 'gpt-5';
    await chat._pickModel();
    // The earlier `high` was cleared on the way through `o3` and is not remembered, so coming back
    // gives the default.
    expect(chat._selectedEffort).toBe('low');
    expect(world.asked.map((a) => a.sheet)).toEqual(['model', 'model']);
  });

  it('picks an effort among the active model’s levels, with a selection haptic', async () => {
    const chat = world.open();
    world.answers.effort = 'high';
    await chat._pickEffort();
    expect(world.asked[0].options).toEqual({ levels: ['low', 'high'], selectedLevel: 'low' });
    expect([chat._selectedEffort, chat._effortPicked]).toEqual(['high', true]);
    expect(world.env.haptics.played).toEqual(['selection']);
  });

  it('changes nothing when a picker is dismissed', async () => {
    // No answer is set, so both pickers close without a choice. The flags must stay false, since a
    // dismissed sheet must not make a desktop session send anything.
    const chat = world.open();
    await chat._pickModel();
    await chat._pickEffort();
    expect([
      chat._selectedModel,
      chat._selectedEffort,
      chat._modelPicked,
      chat._effortPicked,
    ]).toEqual(['gpt-5', 'low', false, false]);
  });

  it('offers no models for another session whose provider is not listed', async () => {
    world.host.on('/api/v1/sessions/s2', { json: { session: { id: 's2' }, queue: [] } });
    const chat = world.open({ providers: [] });
    await chat._switchSession(agentSession('s2', { model: 'custom-1' }));
    expect([displayModelName(chat), activeModelOption(chat), effortValue(chat)]).toEqual([
      'custom-1',
      null,
      '',
    ]);
    // With no models to offer, the pick returns without opening a sheet.
    await chat._pickModel();
    expect(world.asked).toEqual([]);
  });

  it('shows "默认模型" in both languages when nothing is selected', () => {
    const chat = world.open({
      providers: [
        new AgentProviderInfo({
          id: 'codex',
          name: 'Codex',
          available: true,
          version: null,
          description: '',
          models: [],
        }),
      ],
      session: agentSession(undefined, { model: '' }),
    });
    expect(displayModelName(chat)).toBe('默认模型');
  });
});

describe('what a prompt carries', () => {
  it.each([
    ['a desktop session, nothing picked', 'desk-1', false, false, '', ''],
    ['a desktop session, model picked', 'desk-1', true, false, 'gpt-5', ''],
    ['a desktop session, both picked', 'desk-1', true, true, 'gpt-5', 'high'],
    ['a phone session, nothing picked', null, false, false, 'gpt-5', 'high'],
    ['a blank desktop id', '  ', false, false, 'gpt-5', 'high'],
  ])('%s', (_name, remoteSessionId, modelPicked, effortPicked, sentModel, sentEffort) => {
    // The model text yields both `gpt-5` and `high`, so an empty expected value means it was held
    // back. A session with a remote id sends only what was picked; a null or blank id sends the
    // current choice.
    const chat = world.open({
      session: agentSession(undefined, { remoteSessionId, model: 'gpt-5-high' }),
    });
    chat._modelPicked = modelPicked;
    chat._effortPicked = effortPicked;
    expect(modelAndEffortForPrompt(chat)).toEqual({ model: sentModel, effort: sentEffort });
  });

  it('always sends the opener’s effort', () => {
    const chat = world.open({
      session: agentSession(undefined, { remoteSessionId: 'desk-1' }),
      initialReasoningEffort: 'high',
    });
    // The model was not picked, so it stays empty even though the effort goes out.
    expect(modelAndEffortForPrompt(chat)).toEqual({ model: '', effort: 'high' });
  });
});
