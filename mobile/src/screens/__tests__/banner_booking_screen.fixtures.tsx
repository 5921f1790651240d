import { useState, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { RecordingNavigator, type Navigator } from '../../navigation/Navigator';
import { NavigatorProvider } from '../../navigation/NavigatorContext';
import { ServicesProvider } from '../../services/ServicesContext';
import { MessageBarController, MessageBarHost, RecordingMessenger } from '../../ui/MessageBar';
import type { PickedImage } from '../../services/DeviceServices';
import type { FormField, UploadResponse } from '../../services/ImageUploader';
import { makeTestServices, type TestServices } from '../../testing/testServices';
import type { ScreenState } from '../ScreenState';
import type { BookingFormOptions } from '../booking/booking_form';

export const uploadBase = 'https://uploads.test';
export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Random v4 ids, kept in the order they were made. */
export function idMaker() {
  const made: string[] = [];
  return {
    made,
    newId: () => {
      const id = globalThis.crypto.randomUUID();
      made.push(id);
      return id;
    },
  };
}

export function photo(n: number): PickedImage {
  return { uri: `file:///photos/IMG_${n}.JPG`, name: `IMG_${n}.JPG` };
}

export function photos(...ns: number[]): PickedImage[] {
  return ns.map(photo);
}

/** Lets awaited promises settle under fake timers. */
export async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export interface FormSetUp {
  /** The plan branch's content; null leaves it absent. */
  plans?: unknown;
  signedIn?: boolean;
  failPlanRead?: Error;
}

/**
 * A booking form's state on fresh test services: `uid` signed in (unless `signedIn` is false),
 * `defaultPlans` (or `plans`) under `branch`, attached, and its first plan load settled.
 */
export async function openBookingForm<S extends ScreenState>(
  State: new (
    services: TestServices,
    navigator: RecordingNavigator,
    messenger: RecordingMessenger,
    options: BookingFormOptions,
  ) => S,
  at: { branch: string; defaultPlans: unknown; uid: string },
  options: FormSetUp = {},
) {
  const services = makeTestServices();
  if (options.signedIn ?? true) await services.auth.signInAs(at.uid);
  if (options.plans !== null) {
    await services.realtime.ref(at.branch).set((options.plans ?? at.defaultPlans) as never);
  }
  if (options.failPlanRead) services.realtime.failNext('read', options.failPlanRead, at.branch);
  const navigator = new RecordingNavigator();
  const messenger = new RecordingMessenger();
  const ids = idMaker();
  const state = new State(services, navigator, messenger, { newId: ids.newId, uploadBase });
  state.attach();
  await settle();
  return { services, navigator, messenger, ids, state };
}

/**
 * Makes every upload wait until the test lets it go, so a test can act while one is under way.
 * Answers still come from the scripted uploader.
 */
export function holdUploads(services: TestServices) {
  const scripted = services.uploader.postImage.bind(services.uploader);
  const waiting: Array<() => void> = [];
  services.uploader.postImage = async (
    path: string,
    fields: readonly FormField[],
    file: string,
    name?: string | null,
    limit?: number | null,
  ): Promise<UploadResponse> => {
    await new Promise<void>((resolve) => waiting.push(resolve));
    return scripted(path, fields, file, name, limit);
  };
  return {
    get pending() {
      return waiting.length;
    },
    async releaseOne() {
      waiting.shift()?.();
      await settle();
    },
  };
}

/** What the realtime store holds below `booking/<uid>`. */
export async function bookingsOf(services: TestServices, uid: string) {
  const { snapshot } = await services.realtime.ref(`booking/${uid}`).once();
  return (snapshot.value ?? {}) as Record<string, Record<string, unknown>>;
}

/** Draws a screen the way the app hosts it: services, navigator and message bar around it. */
export function Host({
  services,
  navigator,
  children,
}: {
  services: TestServices;
  navigator: Navigator;
  children: ReactNode;
}) {
  const [messages] = useState(() => new MessageBarController());
  return (
    <PaperProvider>
      <ServicesProvider services={services}>
        <NavigatorProvider navigator={navigator}>
          <MessageBarHost controller={messages}>{children}</MessageBarHost>
        </NavigatorProvider>
      </ServicesProvider>
    </PaperProvider>
  );
}
