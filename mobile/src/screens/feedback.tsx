import { MaterialIcons } from '@expo/vector-icons';
import { feedback, type AppWrite } from '@salesperson/records';
import { LinearGradient } from 'expo-linear-gradient';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText, plainReason } from '../models/errorText';
import { clockTexts, validateFeedbackMessage, validateFeedbackName } from '../models/requestForms';
import { useNavigator, useRouteParams } from '../navigation/NavigatorContext';
import { ServerValue } from '../services/RealtimeStore';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { ColouredTopBar } from '../ui/ColouredTopBar';
import { LabelledTextField } from '../ui/LabelledTextField';
import { useMessenger, type Messenger } from '../ui/MessageBar';
import { RequestButton } from '../ui/RequestButton';
import { ScreenState, useScreenState } from './ScreenState';
import { font, palette } from '../ui/tokens';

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
    this.setState(() => {
      this.nameError = validateFeedbackName(this.name);
      this.feedbackError = validateFeedbackMessage(this.feedback);
    });
    return this.nameError === null && this.feedbackError === null;
  }

  async _submitFeedback(): Promise<void> {
    if (this.submitting || !this.validate()) return;
    this.setState(() => (this.submitting = true));
    try {
      const { date, time } = clockTexts(this.now());
      const entry = this.services.realtime.ref().child(feedback.branch).push();
      const record = {
        name: this.name.trim(),
        message: this.feedback.trim(),
        auth_id: this.authId,
        time,
        date,
        timestamp: ServerValue.timestamp,
      } satisfies AppWrite<typeof feedback>;
      await this.services.realtime.ref().child(`${feedback.branch}/${entry.key}`).set(record);
      this.messenger.show('Feedback submitted successfully!', 'success', 4000);
      this.setState(() => (this.name = this.feedback = ''));
    } catch (error) {
      this.services.log(`Error submitting feedback: ${errorText(error)}`);
      this.messenger.show(`Error submitting feedback: ${plainReason(error)}`, 'neutral');
    } finally {
      this.setState(() => (this.submitting = false));
    }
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
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="feedback-screen">
      <ColouredTopBar
        title="Feedback"
        colour={feedbackColours.purple}
        onBack={() => navigator.pop()}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <LinearGradient
          colors={[feedbackColours.purple, feedbackColours.deepPurple]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.banner}
        >
          <MaterialIcons name="feedback" size={44} color={palette.white} />
          <Text style={styles.bannerHeading}>We Value Your Feedback</Text>
          <Text style={styles.bannerLine}>Help us improve by sharing your thoughts</Text>
        </LinearGradient>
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
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  content: { padding: 16, paddingBottom: 32 },
  banner: { borderRadius: 20, padding: 24, alignItems: 'center', marginBottom: 24 },
  bannerHeading: { ...font(20, 700), color: palette.white, marginTop: 10, textAlign: 'center' },
  bannerLine: { ...font(14), color: 'rgba(255,255,255,0.9)', marginTop: 4, textAlign: 'center' },
});
