import { main } from './main';

/** The program's start; on the phone the bundle's code has run by now, so main goes at once. */
export function start(): Promise<unknown> {
  return main();
}
