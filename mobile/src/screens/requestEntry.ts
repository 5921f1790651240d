import { errorText, plainReason } from '../models/errorText';
import { clockTexts } from '../models/requestForms';
import type { RealtimeWriteValue } from '../services/RealtimeStore';
import type { Services } from '../services/Services';
import type { Messenger } from '../ui/MessageBar';

/**
 * What the feedback and work-request forms do on submit once their checks pass: read the clock
 * once, write the entry under a new push key of `branch`, and say how it went (success for 4
 * seconds; a failure in the default style, its detail in the log). True when it was written.
 */
export async function sendRequestEntry({
  services,
  messenger,
  branch,
  now,
  entry,
  successText,
  errorPrefix,
}: {
  services: Pick<Services, 'realtime' | 'log'>;
  messenger: Messenger;
  branch: string;
  now: () => Date;
  entry: (clock: { date: string; time: string }) => RealtimeWriteValue;
  successText: string;
  errorPrefix: string;
}): Promise<boolean> {
  try {
    const clock = clockTexts(now());
    const key = services.realtime.ref().child(branch).push().key;
    await services.realtime.ref().child(`${branch}/${key}`).set(entry(clock));
    messenger.show(successText, 'success', 4000);
    return true;
  } catch (error) {
    services.log(`${errorPrefix}${errorText(error)}`);
    messenger.show(`${errorPrefix}${plainReason(error)}`, 'neutral');
    return false;
  }
}
