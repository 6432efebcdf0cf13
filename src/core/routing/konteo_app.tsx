import { DefaultTheme as NavigationLight, Stack, ThemeProvider, router, usePathname } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import React, { startTransition, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { sessionSourceProvider, type SessionSource } from '@/core/network/session_source';
import { SupabaseBootstrap } from '@/core/network/supabase_bootstrap';
import { Container, ContainerProvider } from '@/core/state/container';
import { useExternalStore } from '@/core/state/external_store';
import { clearCacheOnSignOut } from '@/core/state/listener_entry';
import { AppColors } from '@/core/theme/app_colors';
import { AppTheme } from '@/core/theme/app_theme';
import { AppMainColumn } from '@/core/ui/app_main_column';
import { dismissLoginPrelude } from '@/core/web_shell/login_prelude';
import { takeWorksPrelude } from '@/core/web_shell/works_prelude';

import { _AuthRefreshNotifier, guardTarget } from './app_router';

export const START_FAILED_TEXT =
  "Konteo n'a pas pu démarrer. Vérifiez votre connexion, puis fermez et rouvrez l'application.";

void SplashScreen.preventAutoHideAsync().catch(() => {});

/**
 * Connects the one backend client: its session store then holds the session kept on the device
 * (read without the network), so a signed-in start never shows the login page and never waits on
 * a token refresh.
 */
export async function startApp(): Promise<SessionSource> {
  await SupabaseBootstrap.init();
  return SupabaseBootstrap.sessions;
}

// Navigation colours follow the app theme; the page background stays light in dark mode too.
const navigationTheme = {
  ...NavigationLight,
  dark: false,
  colors: {
    ...NavigationLight.colors,
    primary: AppTheme.light.colors.primary,
    background: AppColors.page,
    card: AppColors.white,
    text: AppColors.ink,
  },
};

type Boot =
  | { kind: 'starting' }
  | { kind: 'failed' }
  | { kind: 'ready'; notifier: _AuthRefreshNotifier; container: Container };

/**
 * The root of the app: one container, the theme, the guard and the pages. `warmUp` runs once the
 * start is known (signed in or not), before the first page is drawn: it may ask for that page's
 * data so the request runs while the page is built.
 */
export function KonteoApp({
  start = startApp,
  warmUp,
}: {
  start?: () => Promise<SessionSource>;
  warmUp?: (container: Container, signedIn: boolean) => void;
}) {
  const [boot, setBoot] = useState<Boot>({ kind: 'starting' });

  useEffect(() => {
    let live = true;
    let unwire = () => {};
    start().then(
      (sessions) => {
        if (!live) return;
        // One container per run, handing out the one session store.
        const container = new Container([[sessionSourceProvider, sessions]]);
        unwire = clearCacheOnSignOut(container, sessions);
        const notifier = new _AuthRefreshNotifier(sessions);
        warmUp?.(container, notifier.signedIn);
        // The first page is the largest draw of the run (the tab shell and the works tab for a
        // listener): drawn as a transition, React gives the page back between its slices, so a
        // slow phone still answers a tap or a key meanwhile (the page's own form or list is there).
        startTransition(() => setBoot({ kind: 'ready', notifier, container }));
      },
      () => live && setBoot({ kind: 'failed' }),
    );
    return () => {
      live = false;
      unwire();
    };
  }, [start, warmUp]);
  const [failedContainer] = useState(() => new Container());
  const container = boot.kind === 'ready' ? boot.container : failedContainer;

  useEffect(() => {
    if (boot.kind !== 'starting') void SplashScreen.hideAsync().catch(() => {});
    // The web page's HTML login form is the login page's to take over; any other first page
    // (a restored session, a failed start) removes it.
    if (boot.kind === 'failed' || (boot.kind === 'ready' && boot.notifier.signedIn)) dismissLoginPrelude();
    // The kept works list is the works tab's to take over; a failed start shows its message instead.
    if (boot.kind === 'failed') takeWorksPrelude();
  }, [boot]);

  if (boot.kind === 'starting') return null;
  return (
    <SafeAreaProvider>
      <ContainerProvider container={container}>
        <PaperProvider theme={AppTheme.light}>
          <ThemeProvider value={navigationTheme}>
            <StatusBar style="dark" />
            {boot.kind === 'failed' ? (
              <View style={styles.failed} testID="app.start_failed">
                <Text style={styles.failedText}>{START_FAILED_TEXT}</Text>
              </View>
            ) : (
              <>
                <Pages notifier={boot.notifier} />
                <RouteGuard notifier={boot.notifier} />
              </>
            )}
          </ThemeProvider>
        </PaperProvider>
      </ContainerProvider>
    </SafeAreaProvider>
  );
}

/**
 * The pages. Besides the guard's replace (which keeps the address bar true on the web), the pages
 * a visitor may not see are left out of the navigator, so they are never built for one frame.
 */
function Pages({ notifier }: { notifier: _AuthRefreshNotifier }) {
  useExternalStore(notifier);
  const signedIn = notifier.signedIn;
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        title: 'Konteo',
        contentStyle: { backgroundColor: AppColors.page },
      }}
      // The pages that stand alone are main content; the tab shell marks its own pages.
      screenLayout={({ route, children }) =>
        route.name === '(tabs)' ? children : <AppMainColumn>{children}</AppMainColumn>
      }
    >
      <Stack.Protected guard={!signedIn}>
        <Stack.Screen name="login" />
      </Stack.Protected>
      <Stack.Protected guard={signedIn}>
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="player" />
      </Stack.Protected>
    </Stack>
  );
}

/** Runs the redirect rule for each location shown and again on every auth-state event. */
function RouteGuard({ notifier }: { notifier: _AuthRefreshNotifier }) {
  const authVersion = useExternalStore(notifier);
  const pathname = usePathname();
  useEffect(() => {
    const target = guardTarget(pathname, notifier.signedIn);
    if (target) router.replace(target);
  }, [pathname, authVersion, notifier]);
  return null;
}

const styles = StyleSheet.create({
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: AppColors.page,
  },
  failedText: { color: AppColors.ink, fontSize: 16, textAlign: 'center' },
});
