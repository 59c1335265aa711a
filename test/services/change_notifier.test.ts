import {
  ChangeNotifier,
  setListenerErrorReporter,
  ValueNotifier,
} from '../../src/services/change_notifier';

class Counter extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  const reported: unknown[] = [];
  beforeEach(() => {
    reported.length = 0;
    setListenerErrorReporter((error) => reported.push(error));
  });
  afterAll(() =>
    setListenerErrorReporter((error) =>
      setTimeout(() => {
        throw error;
      }, 0),
    ),
  );

  it.each([
    [
      'a change notifier',
      () => {
        const n = new Counter();
        return { n, fire: () => n.bump() };
      },
    ],
    [
      'a value notifier',
      () => {
        const n = new ValueNotifier(0);
        return { n, fire: () => (n.value += 1) };
      },
    ],
  ])('in %s, a listener that throws does not keep the others from hearing', (_, make) => {
    const { n, fire } = make();
    const heard: string[] = [];
    const boom = new Error('listener broke');
    n.addListener(() => heard.push('first'));
    n.addListener(() => {
      throw boom;
    });
    n.addListener(() => heard.push('last'));
    fire();
    fire();
    expect(heard).toEqual(['first', 'last', 'first', 'last']);
    expect(reported).toEqual([boom, boom]);
    expect(n.version).toBe(2);
  });
});
