// Browser tests' desktop: the demo desktop in the test's own process on a free port, seeded so
// its sessions are the same every run, paced fast so turns finish within a test; and the
// set-ups that give one `describe` a browser, with or without that desktop.
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { DemoDesktop, type DemoDesktopOptions } from '../demo/demo_desktop';
import { launch } from './browser';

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

/** Holds what waits on it while held; lets everything through otherwise. */
export class Hold {
  private held: Promise<void> | null = null;
  private open: () => void = () => undefined;

  hold(): void {
    this.held = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.held = null;
    this.open();
  }

  readonly wait = async (): Promise<void> => {
    while (this.held) await this.held;
  };

  /** A desktop's `sleep` at a twentieth of its pace that waits while held: turns stop. */
  readonly sleep = async (ms: number): Promise<void> => {
    await this.wait();
    await new Promise((resolve) => setTimeout(resolve, ms * 0.05));
  };
}

/** A browser for the tests of one `describe`; read it inside the tests. */
export interface SuiteBrowser {
  browser: Browser;
}

/** Launches a browser before the tests of the calling `describe`, and closes it after them. */
export function useBrowser(): SuiteBrowser {
  const suite = {} as SuiteBrowser;
  before(async () => {
    suite.browser = await launch();
  });
  after(async () => {
    await suite.browser.close();
  });
  return suite;
}

/** A browser and a demo desktop for the tests of one `describe`; read them inside the tests. */
export interface BrowserAndDemo extends SuiteBrowser {
  demo: DemoWorld;
}

/**
 * Launches both before the tests of the calling `describe`, and stops both after them;
 * `options` go to the demo desktop.
 */
export function useBrowserAndDemo(options: DemoDesktopOptions = {}): BrowserAndDemo {
  const suite = {} as BrowserAndDemo;
  before(async () => {
    suite.browser = await launch();
    suite.demo = await startDemoDesktop(options);
  });
  after(async () => {
    await suite.browser.close();
    await suite.demo.stop();
  });
  return suite;
}
