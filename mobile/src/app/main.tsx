import { registerRootComponent } from 'expo';
import { setStatusBarStyle } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { errorText } from '../models/errorText';
import type { Services } from '../services/Services';
import { renderSoon } from '../ui/renderSoon';
import { palette } from '../ui/tokens';
import { createServices } from './createServices';
import { loadFonts } from './fonts';
import { loadMyApp, nextTask } from './loadApp';
import { lockPortrait } from './lockPortrait';
import type { MyApp } from './MyApp';

function logStartupProblem(what: string, error: unknown) {
  console.warn(`${what}: ${errorText(error)}`);
}

async function prepare(): Promise<Services> {
  await nextTask();
  const [services] = await Promise.all([
    createServices(),
    loadFonts().catch((error) => logStartupProblem('Fonts not loaded', error)),
  ]);
  // Edge to edge: the status bar is drawn over the app, with dark icons.
  setStatusBarStyle('dark');
  await lockPortrait().catch((error) => logStartupProblem('Orientation not locked', error));
  return services;
}

/**
 * Program entry. The root is registered at once (the platform asks for it as soon as the
 * bundle has loaded) and shows MyApp when its code, the services and the fonts are ready.
 */
export function main(): Promise<Services> {
  const ready = prepare();
  const app = Promise.all([ready, loadMyApp()]);
  function Root() {
    const [started, setStarted] = useState<{ services: Services; App: typeof MyApp } | null>(null);
    useEffect(() => {
      let live = true;
      app.then(
        ([services, App]) => live && renderSoon(() => setStarted({ services, App })),
        (error) => logStartupProblem('Start-up failed', error),
      );
      return () => {
        live = false;
      };
    }, []);
    return started ? (
      <started.App services={started.services} />
    ) : (
      <View style={{ flex: 1, backgroundColor: palette.splashTop }} />
    );
  }
  registerRootComponent(Root);
  return ready;
}
