import type { AuthStore } from './authStore.js';
import type { SmsGateway } from './types.js';

export function codeText(code: string): string {
  return `${code} is your Salesperson App code`;
}

/** The default gateway: no SMS provider, the text goes to the console and the back office outbox. */
export function createOutboxGateway(deps: {
  store: AuthStore;
  log: (line: string) => void;
  now: () => number;
}): SmsGateway {
  return {
    async send(phoneNumber, text) {
      deps.store.addOutbox(phoneNumber, text, deps.now(), false);
      deps.log(`SMS to ${phoneNumber}: ${text}`);
    },
  };
}
