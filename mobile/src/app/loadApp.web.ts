import type { MyApp } from './MyApp';

/** A new task: the browser may paint and handle input before the caller goes on. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The app's root component. Running a module's code for the first time is one task from its
 * first import to its last, so the biggest parts (the navigation, the animation library, the UI
 * library, then the rest of the app) are run one by one with a pause in between: no single task
 * runs the whole start.
 */
export async function loadMyApp(): Promise<typeof MyApp> {
  await nextTask();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run here, not at import
  require('../navigation/Navigator');
  await nextTask();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run here, not at import
  require('../ui/AnimationController');
  await nextTask();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run here, not at import
  require('../ui/paper');
  await nextTask();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run here, not at import
  return (require('./MyApp') as typeof import('./MyApp')).MyApp;
}
