import { createContext, useContext, type ReactNode } from 'react';

import { AppTheme, type KitTheme } from '../app_theme';

const KitThemeContext = createContext<KitTheme>(AppTheme.kitDark());

/** Gives every page the design kit's tokens for the current brightness. */
export function KitThemeProvider({ theme, children }: { theme: KitTheme; children?: ReactNode }) {
  return <KitThemeContext.Provider value={theme}>{children}</KitThemeContext.Provider>;
}

export function useKitTheme(): KitTheme {
  return useContext(KitThemeContext);
}
