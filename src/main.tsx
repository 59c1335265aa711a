import {
  NavigationContainer,
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { loadAppFonts } from './app_fonts';
import { AppNavigator, CoverablePage, PAGE_ROUTE, PageRoute } from './app_navigator';
import { AppTheme, type AppMaterialTheme } from './app_theme';
import { AppStrings, type AppLanguage } from './l10n/app_strings';
import { platform } from './platform/platform';
import { MainShellScreen } from './screens/main_shell_screen';
import { AppPreferences } from './services/app_preferences';
import { ApprovalCenter } from './services/approval_center';
import { AppUpdater } from './services/app_updater';
import { ChangeNotifier } from './services/change_notifier';
import { DeviceRepository, type ThemeMode } from './services/device_repository';
import { RelayRepository } from './services/relay_repository';
import { SessionWatchService } from './services/session_watch_service';
import { VoiceService } from './services/voice_service';
import { WorkspacePrefs } from './services/workspace_prefs';
import { BlockErrorBoundary } from './widgets/block_error_boundary';
import { installChatVoice } from './widgets/chat_voice_bar';
import { KitThemeProvider } from './widgets/kit_theme';
import { PromptTemplateSheetHost } from './widgets/prompt_template_sheet';
import { SheetSlotHost } from './widgets/sheet_slot';
import { buildSlidePageRoute } from './widgets/slide_page_route';
import { ToolkitIcon } from './widgets/toolkit_icon';
import { useNotifier } from './widgets/use_notifier';

export const UNCAUGHT_ASYNC_PREFIX = 'Uncaught async error: ';

/** The three error hooks: toolkit errors and isolated blocks print, async errors count as handled. */
export function installErrorHooks(): void {
  platform().errorHooks.install({
    toolkitError: (error) => console.error(error),
    uncaughtAsync: (error) => console.error(UNCAUGHT_ASYNC_PREFIX + String(error)),
  });
}

export type StartUpLoad = () => Promise<unknown>;

/** The five loads the first screen needs, in the order they start. */
export function startUpLoads(): StartUpLoad[] {
  return [
    () => AppUpdater.resolveCurrentVersion(),
    () => AppStrings.instance.load(),
    () => AppPreferences.instance.load(),
    () => VoiceService.instance.load(),
    () => WorkspacePrefs.instance.ensureLoaded(),
  ];
}

export interface StartedApp {
  deviceRepository: DeviceRepository;
  relayRepository: RelayRepository;
}

/**
 * Runs the loads together and waits for all of them; a load that fails keeps its store's
 * defaults and the others go on. Then the registries are made and start loading unawaited.
 */
export async function startUp(loads: StartUpLoad[] = startUpLoads()): Promise<StartedApp> {
  const report = (error: unknown) => console.error(UNCAUGHT_ASYNC_PREFIX + String(error));
  await Promise.all(loads.map((load) => Promise.resolve().then(load).catch(report)));
  SessionWatchService.instance.approvals = ApprovalCenter.instance;
  const deviceRepository = new DeviceRepository();
  deviceRepository.load().catch(report);
  const relayRepository = new RelayRepository();
  relayRepository.load().catch(report);
  return { deviceRepository, relayRepository };
}

/** The toolkit locale for a language: none while the language follows the system. */
export function toolkitLocaleFor(language: AppLanguage): string | null {
  return language === 'en' ? 'en-US' : language === 'zh' ? 'zh-CN' : null;
}

/** The toolkit's own texts stay English whatever the app's language. */
export const SUPPORTED_TOOLKIT_LOCALES = ['en-US'] as const;

/** The root's state: rebuilds on theme-mode and language changes, not on host or relay lists. */
export class _HarbolinAppState extends ChangeNotifier {
  readonly navigatorKey = createNavigationContainerRef();
  private detachers: (() => void)[] = [];

  constructor(readonly deviceRepository: DeviceRepository) {
    super();
  }

  get themeMode(): ThemeMode {
    return this.deviceRepository.themeModeNotifier.value;
  }

  get locale(): string | null {
    return toolkitLocaleFor(AppStrings.instance.language);
  }

  attach(): void {
    AppNavigator.instance.bind(this.navigatorKey);
    const rebuild = () => this.notifyListeners();
    this.detachers = [
      this.deviceRepository.themeModeNotifier.addListener(rebuild),
      AppStrings.instance.addListener(rebuild),
      platform().locales.onChange(() => AppStrings.instance.notifySystemLocaleChanged()),
    ];
  }

  detach(): void {
    this.detachers.forEach((d) => d());
    this.detachers = [];
  }
}

const Stack = createNativeStackNavigator();

function navigationTheme(material: AppMaterialTheme) {
  const base = material.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: material.colors.primary,
      background: material.colors.background,
      card: material.appBar.backgroundColor,
      text: material.colors.onSurface,
      border: material.colors.outline,
    },
  };
}

// The toolkit's named icons come from the app's own icon set.
const PAPER_SETTINGS = { icon: ToolkitIcon };

export function HarbolinApp({ deviceRepository, relayRepository }: StartedApp) {
  const [state] = useState(() => new _HarbolinAppState(deviceRepository));
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useNotifier(state);
  const systemScheme = useColorScheme();
  const mode = state.themeMode;
  const dark = mode === 'dark' || (mode === 'system' && systemScheme !== 'light');
  const material = dark ? AppTheme.dark() : AppTheme.light();
  return (
    <KitThemeProvider theme={dark ? AppTheme.kitDark() : AppTheme.kitLight()}>
      <PaperProvider theme={material} settings={PAPER_SETTINGS}>
        <NavigationContainer
          ref={state.navigatorKey}
          theme={navigationTheme(material)}
          documentTitle={{ formatter: () => 'Harbolin' }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="home">
              {() => (
                <CoverablePage>
                  <BlockErrorBoundary>
                    <MainShellScreen
                      deviceRepository={deviceRepository}
                      relayRepository={relayRepository}
                    />
                  </BlockErrorBoundary>
                </CoverablePage>
              )}
            </Stack.Screen>
            <Stack.Screen name={PAGE_ROUTE} component={PageRoute} options={buildSlidePageRoute()} />
          </Stack.Navigator>
        </NavigationContainer>
        <PromptTemplateSheetHost />
        <SheetSlotHost />
      </PaperProvider>
    </KitThemeProvider>
  );
}

/** Shows nothing but the dark page until start-up is done, then the root. */
export function AppEntry({ started }: { started: Promise<StartedApp> }) {
  const [app, setApp] = useState<StartedApp | null>(null);
  useEffect(() => {
    let live = true;
    started.then((a) => live && setApp(a));
    return () => {
      live = false;
    };
  }, [started]);
  if (!app) return <View style={{ flex: 1, backgroundColor: '#09090b' }} />;
  return <HarbolinApp {...app} />;
}

export function main(): void {
  installErrorHooks();
  installChatVoice();
  // The fonts load beside the stores; a slow or failed font load only keeps the system font.
  const started = startUp([...startUpLoads(), () => loadAppFonts()]);
  registerRootComponent(() => <AppEntry started={started} />);
}
