/*
 * Checks the list of bundled fonts and how loading them ends: loaded, failed, or given up at a
 * time limit. Stub loaders that resolve, reject, throw or hang stand in for the platform, and fake
 * timers drive the limit.
 */
import { APP_FONT_FACES, FONT_LOAD_LIMIT_MS, loadAppFonts } from '../../src/app_fonts';
import type { FontLoader } from '../../src/platform/font_loader';
import { installTestPlatform } from '../support/test_platform';

beforeEach(() => {
  installTestPlatform();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

const loaderOf = (load: FontLoader['load']): FontLoader => ({ load });

describe('loadAppFonts', () => {
  it('bundles the interface family in four weights and the monospace family', () => {
    expect(APP_FONT_FACES.map((f) => `${f.family} ${f.weight}`)).toEqual([
      'Inter 400',
      'Inter 500',
      'Inter 600',
      'Inter 700',
      'JetBrainsMono 400',
      'JetBrainsMono 600',
    ]);
  });

  it.each([
    ['loaded', async () => {}],
    ['failed', async () => Promise.reject(new Error('bad font file'))],
    [
      'failed',
      () => {
        // Thrown before any promise exists, so handling rejections alone would not turn it into
        // 'failed'.
        throw new Error('no font support');
      },
    ],
  ] as const)('answers %s and never rejects', async (outcome, load) => {
    await expect(loadAppFonts(loaderOf(load))).resolves.toBe(outcome);
  });

  it('stops waiting at the limit while the fonts are still loading', async () => {
    // This load never settles, so nothing but the time limit can produce an answer.
    const answer = loadAppFonts(loaderOf(() => new Promise(() => {})));
    jest.advanceTimersByTime(FONT_LOAD_LIMIT_MS - 1);
    let settled = false;
    void answer.then(() => (settled = true));
    // Lets pending promise callbacks run; without it the flag would still be false even if the
    // answer had come a millisecond early.
    await Promise.resolve();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(answer).resolves.toBe('timedOut');
  });

  it('hands every face to the loader once', async () => {
    const load = jest.fn(async () => {});
    await loadAppFonts(loaderOf(load));
    expect(load).toHaveBeenCalledWith(APP_FONT_FACES);
  });
});
