import { runInTurns } from './inTurns';
import type { MyApp } from './MyApp';
import { appModules } from './startModules.web';

/**
 * A new task: the browser may paint and handle input before the caller goes on. A message to
 * itself, not a timer: timers nested this deep wait at least 4 ms each.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The app's root component. Running a module's code for the first time is one task from its
 * first import to its last, so the app's modules are run a few at a time, a task each, before
 * MyApp itself.
 */
export async function loadMyApp(): Promise<typeof MyApp> {
  await nextTask();
  await runInTurns(appModules, nextTask);
  await nextTask();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run here, not at import
  return (require('./MyApp') as typeof import('./MyApp')).MyApp;
}
