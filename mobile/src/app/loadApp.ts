import { MyApp } from './MyApp';

/** The app's root component; on the phone its code is in the bundle and runs at once. */
export function loadMyApp(): Promise<typeof MyApp> {
  return Promise.resolve(MyApp);
}

/** Waits for the platform's next turn; the phone has nothing to let in between. */
export function nextTask(): Promise<void> {
  return Promise.resolve();
}
