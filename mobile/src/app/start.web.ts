import { runInTurns } from './inTurns';
import { nextTask } from './loadApp';
import { entryModules } from './startModules.web';

/**
 * The program's start on the web: the code main needs is run a few modules per task before
 * main itself, so the page never runs it all in one long task.
 */
export async function start(): Promise<unknown> {
  await nextTask();
  await runInTurns(entryModules, nextTask);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run here, not at import
  return (require('./main') as typeof import('./main')).main();
}
