import type { SignInWriter } from './signInWrites.js';
import type { SmsGateway } from './types.js';

export function codeText(code: string): string {
  return `${code} is your Salesperson App code`;
}

/**
 * The default gateway: no SMS provider, the text goes to the back office outbox. The log says
 * a text is waiting; it shows the code itself only where `printCodes` is set (a developer's
 * console), since a code in a kept log would sign anyone in who reads it.
 */
export function createOutboxGateway(deps: {
  writer: SignInWriter;
  log: (line: string) => void;
  now: () => number;
  printCodes?: boolean;
}): SmsGateway {
  return {
    async send(phoneNumber, text) {
      await deps.writer.signInWrite('keepText', { phoneNumber, text, at: deps.now() });
      deps.log(
        deps.printCodes
          ? `SMS to ${phoneNumber}: ${text}`
          : `SMS to ${phoneNumber} is in the back-office outbox`,
      );
    },
  };
}
