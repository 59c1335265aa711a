// Browser tests' desktop: the demo desktop in the test's own process on a free port, seeded so
// its sessions are the same every run, paced fast so turns finish within a test.
import { DemoDesktop, type DemoDesktopOptions } from '../demo/demo_desktop';

export interface DemoWorld {
  /**
   * The desktop's state, for assertions and for acting as the desktop: `desktopPrompt` types a
   * prompt there, `tick()` starts a turn or creates a session as its own agents do, and
   * `host.on(path, reply)` scripts one path over the desktop's own answer.
   */
  readonly desktop: DemoDesktop;
  /** The desktop's base address. */
  readonly url: string;
  /** A `harbolin-pair://` link that pairs the app with this desktop. */
  readonly pairLink: string;
  stop(): Promise<void>;
}

export async function startDemoDesktop(options: DemoDesktopOptions = {}): Promise<DemoWorld> {
  const desktop = new DemoDesktop({
    randomSeed: 7,
    pace: 0.1,
    approvalWaiting: true,
    pairCode: '246810',
    ...options,
  });
  const url = await desktop.start();
  return { desktop, url, pairLink: desktop.pairLink, stop: () => desktop.stop() };
}
