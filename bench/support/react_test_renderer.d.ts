// The little of React's test renderer the benches use (the package ships no types).
declare module 'react-test-renderer' {
  import type { ReactElement } from 'react';

  export interface ReactTestRenderer {
    toJSON(): unknown;
    update(element: ReactElement): void;
    unmount(): void;
  }

  const TestRenderer: {
    create(element: ReactElement, options?: object): ReactTestRenderer;
  };
  export default TestRenderer;
}
