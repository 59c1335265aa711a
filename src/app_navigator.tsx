import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';
import { CommonActions, StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';

import { BlockErrorBoundary } from './widgets/block_error_boundary';
import { PageCover, PageCoverContext } from './widgets/page_cover';

/** The stack's one route for pushed pages: its params carry only the page's id. */
export const PAGE_ROUTE = 'page';

export type PageBuilder = () => ReactElement;

/**
 * Pushes pages over the shell the way a screen asks for them: with a builder that makes the
 * page's element from the values the caller already holds (hosts, clients, sessions). Builders
 * stay here, out of the navigation state, so the state holds nothing that cannot be copied.
 */
export class AppNavigator {
  static readonly instance = new AppNavigator();

  private ref: NavigationContainerRefWithCurrent<ParamListBase> | null = null;
  private readonly builders = new Map<string, PageBuilder>();
  /** Pages that answer their opener: what to call when such a page leaves without answering. */
  private readonly unanswered = new Map<string, () => void>();
  private counter = 0;

  bind(ref: NavigationContainerRefWithCurrent<ParamListBase> | null): void {
    this.ref = ref;
  }

  /** Pushes a page and answers its id; false-y when no navigator is bound (tests, start-up). */
  push(build: PageBuilder): string | null {
    const ref = this.ref;
    if (!ref?.isReady()) return null;
    const id = `p${++this.counter}`;
    this.builders.set(id, build);
    ref.dispatch(StackActions.push(PAGE_ROUTE, { id }));
    return id;
  }

  /**
   * Pushes a page that answers its opener: `finish` closes it with a value; leaving it any other
   * way (back button, gesture) answers null. Answers null at once when no navigator is bound.
   */
  pushForResult<T>(build: (finish: (value: T | null) => void) => ReactElement): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      let answered = false;
      const answer = (value: T | null) => {
        if (answered) return;
        answered = true;
        resolve(value);
      };
      let id: string | null = null;
      const finish = (value: T | null) => {
        if (answered) return;
        answer(value);
        if (id !== null) this.close(id);
      };
      id = this.push(() => build(finish));
      if (id === null) answer(null);
      else this.unanswered.set(id, () => answer(null));
    });
  }

  /** Closes the top page; false when only the shell is left. */
  pop(): boolean {
    const ref = this.ref;
    if (!ref?.isReady() || !ref.canGoBack()) return false;
    ref.goBack();
    return true;
  }

  /** Closes one pushed page wherever it stands in the stack. */
  close(id: string): void {
    const ref = this.ref;
    if (!ref?.isReady()) return;
    const state = ref.getRootState();
    if (!state) return;
    const routes = state.routes.filter((r) => (r.params as { id?: string } | undefined)?.id !== id);
    if (routes.length === state.routes.length) return;
    ref.dispatch(
      CommonActions.reset({
        index: routes.length - 1,
        routes: routes.map(({ key, name, params }) => ({ key, name, params })),
      }),
    );
  }

  builderOf(id: string): PageBuilder | undefined {
    return this.builders.get(id);
  }

  /** Called when a page leaves the stack, so its builder (and what it holds) can go. */
  release(id: string): void {
    this.builders.delete(id);
    const unanswered = this.unanswered.get(id);
    this.unanswered.delete(id);
    unanswered?.();
  }
}

/** A stack screen's content, whose redraws wait while another page covers it. */
export function CoverablePage({ children }: { children: ReactNode }) {
  const navigation = useNavigation();
  const [cover] = useState(() => new PageCover());
  useEffect(() => {
    if (!navigation.isFocused()) cover.cover();
    const offBlur = navigation.addListener('blur', () => cover.cover());
    const offFocus = navigation.addListener('focus', () => cover.uncover());
    return () => {
      offBlur();
      offFocus();
      cover.uncover();
    };
  }, [navigation, cover]);
  return <PageCoverContext.Provider value={cover}>{children}</PageCoverContext.Provider>;
}

/** The stack screen that shows one pushed page. */
export function PageRoute({ route }: { route: { params?: { id?: string } } }) {
  const id = route.params?.id ?? '';
  useEffect(() => () => AppNavigator.instance.release(id), [id]);
  const build = AppNavigator.instance.builderOf(id);
  return build ? (
    <CoverablePage>
      <BlockErrorBoundary>{build()}</BlockErrorBoundary>
    </CoverablePage>
  ) : null;
}
