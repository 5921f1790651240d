import type { Page, Route } from '@playwright/test';

/** Holds every script request of the app until `release` is called. */
export async function holdScripts(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await page.route('**/_expo/static/js/**', (route) =>
    released ? route.continue() : void held.push(route),
  );
  return () => {
    released = true;
    for (const route of held.splice(0)) void route.continue();
  };
}
