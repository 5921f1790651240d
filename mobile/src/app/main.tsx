import { registerRootComponent } from 'expo';
import { setStatusBarStyle } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { errorText } from '../models/errorText';
import type { Services } from '../services/Services';
import { palette } from '../ui/tokens';
import { createServices } from './createServices';
import { loadFonts } from './fonts';
import { lockPortrait } from './lockPortrait';
import { MyApp } from './MyApp';

function logStartupProblem(what: string, error: unknown) {
  console.warn(`${what}: ${errorText(error)}`);
}

async function prepare(): Promise<Services> {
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
 * bundle has loaded) and shows MyApp when the services and fonts are ready.
 */
export function main(): Promise<Services> {
  const ready = prepare();
  function Root() {
    const [services, setServices] = useState<Services | null>(null);
    useEffect(() => {
      let live = true;
      ready.then(
        (s) => live && setServices(s),
        (error) => logStartupProblem('Start-up failed', error),
      );
      return () => {
        live = false;
      };
    }, []);
    return services ? (
      <MyApp services={services} />
    ) : (
      <View style={{ flex: 1, backgroundColor: palette.splashTop }} />
    );
  }
  registerRootComponent(Root);
  return ready;
}
