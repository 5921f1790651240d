/*
 * Shows a feedback form and sends one record per accepted submission to the feedback branch. The
 * screen component builds a state object from the services, the messenger and the route's auth id;
 * the fields write every edit into it and read their value and error back from it. Pressing the
 * button validates both fields, raises the submitting flag and passes the record to
 * `sendRequestEntry`, whose result decides whether the fields are emptied. The work request form
 * shares the options type declared here.
 */
import { feedback, type AppWrite } from '@salesperson/records';

import { validateFeedbackMessage, validateFeedbackName } from '../models/requestForms';
import { useNavigator, useRouteParams } from '../navigation/NavigatorContext';
import { ServerValue } from '../services/RealtimeStore';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { BannerFormScreen } from '../ui/ColouredScreen';
import { LabelledTextField } from '../ui/LabelledTextField';
import { useMessenger, type Messenger } from '../ui/MessageBar';
import { RequestButton } from '../ui/RequestButton';
import { sendRequestEntry } from './requestEntry';
import { ScreenState, useScreenState } from './ScreenState';

export const feedbackColours = { purple: '#9C27B0', deepPurple: '#673AB7' } as const;

export interface RequestFormOptions {
  /** The device clock; read once per submission. */
  now?: () => Date;
}

export class _FeedbackScreenState extends ScreenState {
  name = '';
  feedback = '';
  nameError: string | null = null;
  feedbackError: string | null = null;
  submitting = false;
  private readonly now: () => Date;

  constructor(
    private readonly services: Services,
    private readonly messenger: Messenger,
    readonly authId: string,
    options: RequestFormOptions = {},
  ) {
    super();
    // The clock is kept as a function, not as a date taken here, so a form that stays open stamps
    // a later entry with its own time. Tests can pass a fixed clock.
    this.now = options.now ?? (() => new Date());
  }

  override dispose(): void {
    this.name = this.feedback = '';
  }

  setName(text: string): void {
    this.setState(() => (this.name = text));
  }

  setFeedback(text: string): void {
    this.setState(() => (this.feedback = text));
  }

  /** Every field's message under it; true when all pass. */
  private validate(): boolean {
    // Both validators run before either result is looked at, so two bad fields show two messages
    // at once, and a null clears an older message. The return below relies on this callback having
    // run by then.
    this.setState(() => {
      this.nameError = validateFeedbackName(this.name);
      this.feedbackError = validateFeedbackMessage(this.feedback);
    });
    return this.nameError === null && this.feedbackError === null;
  }

  async _submitFeedback(): Promise<void> {
    // The flag is tested first, so a press during a running send neither validates again nor sends
    // a second record. It is raised before the first `await`, which leaves no gap for a quick
    // second press.
    if (this.submitting || !this.validate()) return;
    this.setState(() => (this.submitting = true));
    const sent = await sendRequestEntry({
      services: this.services,
      messenger: this.messenger,
      branch: feedback.branch,
      now: this.now,
      // A callback, because `date` and `time` are supplied by `sendRequestEntry`. Outer spaces are
      // trimmed only here, so " Good app " is stored as "Good app" while the field keeps what was
      // typed.
      entry: ({ date, time }) =>
        ({
          name: this.name.trim(),
          message: this.feedback.trim(),
          auth_id: this.authId,
          time,
          date,
          timestamp: ServerValue.timestamp,
        }) satisfies AppWrite<typeof feedback>,
      successText: 'Feedback submitted successfully!',
      errorPrefix: 'Error submitting feedback: ',
    });
    // After a failed send the text stays for another try. The flag is lowered in both cases, or
    // the button would remain busy.
    this.setState(() => {
      if (sent) this.name = this.feedback = '';
      this.submitting = false;
    });
  }
}

/** A short written feedback with a name; the screen stays open for another one. */
export function FeedbackScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const { authId } = useRouteParams('FeedbackScreen');
  const state = useScreenState(() => new _FeedbackScreenState(services, messenger, authId));
  return (
    <BannerFormScreen
      title="Feedback"
      colours={[feedbackColours.purple, feedbackColours.deepPurple]}
      icon="feedback"
      heading="We Value Your Feedback"
      line="Help us improve by sharing your thoughts"
      onBack={() => navigator.pop()}
      testID="feedback-screen"
    >
      <LabelledTextField
        label="Your Name"
        hint="Enter your name"
        icon="person"
        accent={feedbackColours.purple}
        value={state.name}
        onChangeText={(text) => state.setName(text)}
        error={state.nameError}
        testID="feedback-name"
      />
      <LabelledTextField
        label="Your Feedback"
        hint="Write your feedback here..."
        maxLines={6}
        value={state.feedback}
        onChangeText={(text) => state.setFeedback(text)}
        error={state.feedbackError}
        testID="feedback-message"
      />
      <RequestButton
        label="Submit Feedback"
        icon="send"
        colour={feedbackColours.purple}
        busy={state.submitting}
        onPress={() => void state._submitFeedback()}
        testID="feedback-submit"
      />
    </BannerFormScreen>
  );
}
