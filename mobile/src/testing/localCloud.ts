import { startCloudProcess } from '../../../cloud/test/support/cloudProcess';
import type { SessionStorage } from '../services/local/LocalAuthService';

// The real cloud process for the adapters' Node tests: one per test file, on a free port, with
// its own empty data folder that goes away with it.

const SMS_TEXT = /^(\d{6}) is your Salesperson App code$/;

// A start still waiting when its hook's time ran out (a busy machine) would leave its process
// running past the file, with nobody to stop it: the file's end gives such starts up.
const pendingStarts = new Map<AbortController, Promise<unknown>>();
afterAll(async () => {
  for (const give of pendingStarts.keys()) give.abort();
  await Promise.allSettled(pendingStarts.values());
});

export interface StartLocalCloudOptions {
  /** Numbers (without +91) with fixed codes, so tests are not held back by the SMS limits. */
  phones: Record<string, string>;
  backofficePassword: string;
  /** Names the temp data folder, to tell runs apart. */
  label: string;
  /** More settings for the cloud process. */
  env?: Record<string, string>;
}

export interface LocalCloud {
  /** Without a trailing slash. */
  baseUrl: string;
  /** The bearer token of the back office. */
  backofficeToken: string;
  /** The code in the newest SMS sent to this number (+91…). */
  latestCode(phoneNumber: string): Promise<string>;
  /** Ends the process and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * How long a hook that starts the cloud may take: the start's own bound (60 s on a busy machine)
 * with room for what the hook does after it.
 */
export const cloudStartHookMs = 90_000;

/** Starts the real cloud and resolves once it says it is listening. */
export async function startLocalCloud(options: StartLocalCloudOptions): Promise<LocalCloud> {
  const giveUp = new AbortController();
  const starting = startCloudProcess({
    label: options.label,
    testPhones: options.phones,
    backofficePassword: options.backofficePassword,
    env: options.env,
    signal: giveUp.signal,
  });
  pendingStarts.set(giveUp, starting);
  const cloud = await starting.finally(() => pendingStarts.delete(giveUp));
  const baseUrl = cloud.url;
  const backofficeToken = `backoffice:${options.backofficePassword}`;
  return {
    baseUrl,
    backofficeToken,
    async latestCode(phoneNumber) {
      const response = await fetch(`${baseUrl}/api/backoffice/auth/sms?limit=100`, {
        headers: { authorization: `Bearer ${backofficeToken}` },
      });
      const outbox = (await response.json()) as { phoneNumber: string; text: string }[];
      const latest = outbox.find((entry) => entry.phoneNumber === phoneNumber);
      const match = latest && SMS_TEXT.exec(latest.text);
      if (!match) throw new Error(`No code in the outbox for ${phoneNumber}`);
      return match[1];
    },
    stop: cloud.stop,
  };
}

/** A session store that lives only as long as the test; `value` is what it holds. */
export function memorySessionStorage(
  initial: string | null = null,
): SessionStorage & { value: string | null } {
  const storage = {
    value: initial,
    load: async () => storage.value,
    save: async (value: string) => {
      storage.value = value;
    },
    clear: async () => {
      storage.value = null;
    },
  };
  return storage;
}
