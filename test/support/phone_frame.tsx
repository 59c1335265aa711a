// The window the view tests draw in: a phone's width with no insets, under one of the app's
// themes, as the application root provides them.
import { render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme, type AppMaterialTheme } from '../../src/app_theme';

export interface PhoneFrame {
  /** The dark theme unless given. */
  theme?: AppMaterialTheme;
  /** 844 unless given. */
  height?: number;
}

/** `view` inside the phone's frame, for `render` or `rerender`. */
export function inPhone(
  view: ReactNode,
  { theme = AppTheme.dark(), height = 844 }: PhoneFrame = {},
) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={theme}>{view}</PaperProvider>
    </SafeAreaProvider>
  );
}

/** Draws `view` inside the phone's frame. */
export function renderInPhone(view: ReactNode, frame: PhoneFrame = {}) {
  return render(inPhone(view, frame));
}
