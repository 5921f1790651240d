/*
 * Collects photos of a provider's three identity documents, uploads them and writes one record
 * holding their stored addresses. The views hold no data of their own: they read
 * `_DocumentScreenState` and call its methods. A tap on a picture opens the source sheet, the
 * sheet's answer lets the pick go on, and the picked photo is kept in its document's field.
 * Submitting walks `documentKinds` in order, gathers an address for each accepted upload, and
 * writes the record only when at least `minDocuments` succeeded. Progress and failure go through
 * the same state, so the button and the messages follow the upload as it runs.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { documentSubmission, pathOf, type AppFieldName } from '@salesperson/records';
import { randomUUID } from 'expo-crypto';
import type { ComponentProps } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { errorText, plainReason, withActionableReason, failureToTell } from '../models/errorText';
import type { Navigator } from '../navigation/Navigator';
import { useNavigator, useRouteParams } from '../navigation/NavigatorContext';
import type { ImageSource, PickedImage } from '../services/DeviceServices';
import {
  isUploadAccepted,
  storedFileAddress,
  UploadEndpoints,
  UploadRefused,
} from '../services/ImageUploader';
import { ServerValue, type RealtimeWriteValue } from '../services/RealtimeStore';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { UploadServerBase } from '../services/settings';
import { uploadInTurn } from '../services/upload/uploadInTurn';
import { CountChip } from '../ui/CountChip';
import { FormScreen } from '../ui/FormScreen';
import { formStyles } from '../ui/formStyles';
import { gradientEnd } from '../ui/GradientButton';
import { IconButton } from '../ui/IconButton';
import { useMessenger, type Messenger } from '../ui/MessageBar';
import { NetworkImage } from '../ui/NetworkImage';
import { colouredChoice, OptionSheet } from '../ui/OptionSheet';
import { ScreenState, useScreenState } from './ScreenState';
import { greyGradient, SubmitButton } from '../ui/SubmitButton';
import { font, palette, tints, withAlpha } from '../ui/tokens';
import { ZoomableImage } from '../ui/ZoomableImage';

/**
 * Taken from the component's own props, so an icon name that the glyph set lacks fails type
 * checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The type text a pick is given, naming one of the three documents. */
export type DocumentType = 'aadhar' | 'pan' | 'driving';

/**
 * Ties the keys used here to the `documentSubmission` definition: a record key that it does not
 * define is a type error rather than a stray field in the database.
 */
type SubmissionField = AppFieldName<typeof documentSubmission>;

/**
 * Joins what the card shows to where the address is saved. `type` and `recordKey` are separate
 * vocabularies with different spellings, for example 'aadhar' is saved under 'adharcard', so
 * neither can be derived from the other.
 */
export interface DocumentKind {
  type: DocumentType;
  name: string;
  subtitle: string;
  icon: IconName;
  /** Where the record keeps the stored file's address. */
  recordKey: SubmissionField;
}

/** The three documents, in the order they are shown and uploaded. */
export const documentKinds: readonly DocumentKind[] = [
  {
    type: 'aadhar',
    name: 'Aadhar Card',
    subtitle: 'Government issued ID',
    icon: 'credit-card',
    recordKey: 'adharcard',
  },
  {
    type: 'pan',
    name: 'PAN Card',
    subtitle: 'Permanent Account Number',
    icon: 'badge',
    recordKey: 'pancard',
  },
  {
    type: 'driving',
    name: 'Driving License',
    subtitle: 'Valid driving license',
    icon: 'directions-car',
    recordKey: 'driving_license',
  },
];

/** A submission needs at least this many documents, chosen and then uploaded. */
export const minDocuments = 2;

/** Every document pick asks for this. */
export const documentPickLimits = { quality: 85, maxWidth: 1500, maxHeight: 1500 } as const;

/**
 * Both settings may be left out, and the constructor then supplies the defaults. `DocumentScreen`
 * passes neither, so they matter to callers that build the state directly.
 */
export interface DocumentScreenOptions {
  /** Makes submission keys and image ids: random version-4 UUIDs. */
  newId?: () => string;
  /** `UploadServerBase`, the start of every stored document's address. */
  uploadBase?: string;
}

/**
 * Holds the chosen photos, the open sheet or viewer, and the progress of one submission at a time.
 * Changes that the views must show go through `setState`; `uploadFailure`, `submitted` and
 * `answerSource` are assigned directly because no view reads them for drawing. Work that outlives
 * the screen checks `mounted` before it shows a message, navigates or resets the progress.
 */
export class _DocumentScreenState extends ScreenState {
  aadharFile: PickedImage | null = null;
  panFile: PickedImage | null = null;
  licenseFile: PickedImage | null = null;
  uploading = false;
  progressText = '';
  /**
   * More than a display value: after the uploads, `_submitDocuments` compares this count with
   * `minDocuments` to decide whether a record is written.
   */
  uploadedCount = 0;
  /**
   * Fixed when a submission starts, from the photos chosen at that moment, and kept afterwards.
   * Zero means that no submission has been started yet.
   */
  totalCount = 0;
  authId = '';

  /** The source sheet, shown while a pick waits for its answer. */
  sourceSheetVisible = false;
  /** The photo in the full-size viewer, with the viewer's title. */
  fullImage: { file: PickedImage; title: string } | null = null;
  /** Why uploads of this submission failed (a refused status or an error), as it is told. */
  uploadFailure: unknown = null;

  /** Set once the record is written: the screen then closes with nothing left to lose. */
  private submitted = false;
  /**
   * Resolver of the pick that is waiting on the source sheet, or null when none waits. At most one
   * pick can wait at a time.
   */
  private answerSource: ((source: ImageSource | null) => void) | null = null;
  /**
   * Passed on bare to `uploadInTurn` as well as called here, so a replacement must not depend on
   * its own `this`.
   */
  private readonly newId: () => string;
  private readonly uploadBase: string;

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
    private readonly messenger: Messenger,
    /** The provider whose documents these are. */
    readonly providerId: string,
    options: DocumentScreenOptions = {},
  ) {
    super();
    this.newId = options.newId ?? randomUUID;
    this.uploadBase = options.uploadBase ?? UploadServerBase;
  }

  /**
   * The user id is read once, here. An empty string stands for nobody signed in: the screen still
   * opens and photos can be chosen, but `_submitDocuments` stops before the first upload.
   */
  override initState(): void {
    this.authId = this.services.auth.currentUser?.uid ?? '';
  }

  override dispose(): void {
    // A sheet still open gives no source, so its pick ends quietly.
    this.chooseSource(null);
  }

  /**
   * The last return serves 'driving' by elimination. A fourth document type would get the licence
   * photo without a type error, so adding one needs a new field and a new branch both here and in
   * `setFile`.
   */
  fileOf(type: DocumentType): PickedImage | null {
    if (type === 'aadhar') return this.aadharFile;
    if (type === 'pan') return this.panFile;
    return this.licenseFile;
  }

  /**
   * Replaces whatever the document held before; null empties it. The final `else` covers
   * 'driving', matching `fileOf`.
   */
  private setFile(type: DocumentType, file: PickedImage | null): void {
    this.setState(() => {
      if (type === 'aadhar') this.aadharFile = file;
      else if (type === 'pan') this.panFile = file;
      else this.licenseFile = file;
    });
  }

  /** Documents with a chosen photo; the progress card and the button count these. */
  get chosenCount(): number {
    // Counted afresh from the three fields on each read, so it cannot drift from them. With an
    // Aadhar and a licence photo chosen and no PAN, the result is 2.
    return documentKinds.filter((kind) => this.fileOf(kind.type) !== null).length;
  }

  /** Photos chosen and not yet sent in a record: leaving the screen would drop them. */
  get hasUnsavedInput(): boolean {
    return !this.submitted && this.chosenCount > 0;
  }

  /**
   * Looks only at how many photos are chosen, not which: any two of the three will do.
   * `_submitDocuments` repeats the test when it is called.
   */
  get canSubmit(): boolean {
    return this.chosenCount >= minDocuments;
  }

  /** Opens the source sheet; settles with the choice, or null when the sheet is dismissed. */
  _showImageSourceDialog(): Promise<ImageSource | null> {
    // Must come before the new resolver is stored. Otherwise the earlier resolver would be
    // overwritten and its `_pickImage` call would wait forever; this way it receives null and
    // returns.
    this.chooseSource(null); // a sheet still waiting gives way to the new one
    return new Promise((resolve) => {
      this.answerSource = resolve;
      this.setState(() => (this.sourceSheetVisible = true));
    });
  }

  /** The sheet's answer: a choice closes the sheet and gives the source, dismissing gives null. */
  chooseSource(source: ImageSource | null): void {
    // The resolver is taken and cleared before it is called, so each waiting pick is answered
    // once. A second call, such as a dismissal after a choice, finds null and answers nobody.
    const answer = this.answerSource;
    this.answerSource = null;
    if (this.sourceSheetVisible) this.setState(() => (this.sourceSheetVisible = false));
    answer?.(source);
  }

  /**
   * Waits for the source, then for the device's picker, and stores the result under `type`.
   * Backing out at either step leaves the current photo in place, so a cancelled "Choose again"
   * loses nothing. A picker error is logged and shown, and also keeps the old photo.
   */
  async _pickImage(type: DocumentType): Promise<void> {
    const source = await this._showImageSourceDialog();
    if (source === null) return;
    try {
      // The limits are spread into the request beside the source, so camera and gallery photos are
      // both asked for at quality 85 and within 1500 by 1500.
      const file = await this.services.device.pickImage({ source, ...documentPickLimits });
      if (file) this.setFile(type, file);
    } catch (error) {
      this.services.log(`Error picking image: ${errorText(error)}`);
      this._showSnackBar(`Error picking image: ${plainReason(error)}`, true);
    }
  }

  /** Clears the document's photo at once, without asking. */
  removeImage(type: DocumentType): void {
    this.setFile(type, null);
  }

  /**
   * The viewer keeps its own reference to the file and title, independent of the document's field.
   */
  _showFullImage(file: PickedImage, title: string): void {
    this.setState(() => (this.fullImage = { file, title }));
  }

  closeFullImage(): void {
    this.setState(() => (this.fullImage = null));
  }

  /** The stored file's address when the server answers 200; null for any other answer. */
  async _uploadImage(file: PickedImage, imageId: string): Promise<string | null> {
    // Called below as a plain function, detached from `services`, so the `log` supplied there must
    // work without its `this`.
    const log = this.services.log;
    try {
      log(`📤 Uploading image with ID: ${imageId}`);
      const endpoint = UploadEndpoints.document;
      log(`📤 Sending request to: ${this.uploadBase}${endpoint}`);
      // Only the endpoint is handed over, not `uploadBase`. Overriding that option changes the
      // logged address and the address saved in the record, while the uploader decides for itself
      // where the request goes.
      const response = await this.services.uploader.postImage(
        endpoint,
        [['image_id', imageId]],
        file.uri,
        file.name,
        null,
      );
      log(`📥 Response status: ${response.statusCode}`);
      log(`📥 Response body: ${response.body}`);
      if (!isUploadAccepted(response.statusCode)) {
        log(`❌ Upload failed with status: ${response.statusCode}`);
        // Passes in the failure kept so far together with the new one and keeps what comes back,
        // so several failed documents end up as the single reason told after the run.
        this.uploadFailure = failureToTell(
          this.uploadFailure,
          new UploadRefused(response.statusCode),
        );
        return null;
      }
      // The address is built from the id sent with the photo, not read from the response, whose
      // body is only logged. It therefore points to the right file only if the server stores the
      // photo under that same `image_id`.
      const address = storedFileAddress(this.uploadBase, 'document', imageId);
      log(`✅ Upload successful. Full URL: ${address}`);
      return address;
    } catch (error) {
      log(`❌ Error uploading image: ${errorText(error)}`);
      // A thrown error ends here as null, just like a refused status. The caller has one failure
      // case to handle, and a failed photo does not jump to the outer `catch` of
      // `_submitDocuments`.
      this.uploadFailure = failureToTell(this.uploadFailure, error);
      return null;
    }
  }

  /**
   * Uploads the chosen photos one by one and, with at least two stored, writes one record with
   * their addresses. A screen closed meanwhile still finishes and writes, but shows nothing.
   */
  async _submitDocuments(): Promise<void> {
    // Ignores a second press while a submission runs. No `await` lies between this check and the
    // setting of `uploading`, so two quick presses cannot both get through.
    if (this.uploading) return;
    const chosen = this.chosenCount;
    if (chosen < minDocuments) {
      this._showSnackBar('Please upload at least 2 documents', true);
      return;
    }
    this.setState(() => {
      this.uploading = true;
      this.progressText = 'Preparing...';
      this.uploadedCount = 0;
      this.totalCount = chosen;
    });
    // Cleared for each attempt; otherwise a reason from an earlier try could be told for this one.
    this.uploadFailure = null;
    try {
      // Without an auth id the record would land outside every salesperson's branch.
      if (this.authId === '') throw new Error('Nobody is signed in');
      // Each attempt gets a new key and therefore a new path. The addresses gathered by a failed
      // attempt live only in the local `record` and are dropped with it, so trying again uploads
      // the photos from the start.
      const submissionKey = this.newId();
      const path = pathOf(documentSubmission, { uid: this.authId, key: submissionKey });
      // The document fields are optional because each is added only after its upload succeeds. A
      // record with two documents simply lacks the third key.
      const record: { [K in SubmissionField]?: RealtimeWriteValue } = {
        provider_id: this.providerId,
        approve: documentSubmission.fields.approve.initial,
        created_at: ServerValue.timestamp,
      };
      // A photo chosen while an earlier one uploads goes too, when its turn comes.
      await uploadInTurn({
        slotCount: () => documentKinds.length,
        // Reads the field when asked instead of using a list copied at the start, so a photo
        // removed before its turn is not found here. Slots are positions in `documentKinds`, with
        // null for a document that has no photo: with PAN and licence chosen, slot 0 gives null.
        photoAt: (slot) => this.fileOf(documentKinds[slot].type),
        newId: this.newId,
        upload: async ({ slot, photo, imageId }) => {
          const kind = documentKinds[slot];
          this.setState(() => (this.progressText = `Uploading ${kind.name}...`));
          const address = await this._uploadImage(photo, imageId);
          // Null leaves both the record and `uploadedCount` untouched, so the count always matches
          // the number of document keys in the record.
          if (address === null) {
            this.services.log(`❌ Failed to upload ${kind.name}`);
            return null;
          }
          record[kind.recordKey] = address;
          this.setState(() => (this.uploadedCount += 1));
          this.services.log(`✅ ${kind.name} URL: ${address}`);
          return address;
        },
      });
      const uploaded = this.uploadedCount;
      // The minimum is checked again because uploads can fail. With three chosen and one stored,
      // nothing is written and the message opens with "Only 1 document(s) uploaded". With three
      // chosen and two stored, the submission goes ahead without the third. The chosen photos stay
      // on the screen for another try.
      if (uploaded < minDocuments) {
        const refusal = `Only ${uploaded} document(s) uploaded. Please try again.`;
        this._showSnackBar(withActionableReason(refusal, this.uploadFailure), true);
        return;
      }
      this.setState(() => (this.progressText = 'Saving to database...'));
      // Only the keys set above are present: no field holds undefined.
      await this.services.realtime.ref(path).set(record as Record<string, RealtimeWriteValue>);
      this.services.log('✅ Document data saved to Firebase:');
      this.services.log(`   Path: ${path}`);
      this.services.log(`   Data: ${JSON.stringify(record)}`);
      // Set after the write has succeeded and before the screen is popped: `hasUnsavedInput` then
      // answers false although the photos are still held. If the write throws, this stays false
      // and the photos still count as unsaved.
      this.submitted = true;
      this._showSnackBar(`Documents submitted successfully! (${uploaded} uploaded)`, false);
      if (this.mounted) this.navigator.pop(true);
    } catch (error) {
      this.services.log(`❌ Error submitting documents: ${errorText(error)}`);
      this._showSnackBar(`Error submitting documents: ${plainReason(error)}`, true);
    } finally {
      // Runs after success, after too few uploads and after an error, so the button cannot stay
      // busy. A screen that has closed meanwhile has no state left to refresh.
      if (this.mounted) {
        this.setState(() => {
          this.uploading = false;
          this.progressText = '';
        });
      }
    }
  }

  /**
   * Drops the message once the screen is gone, so callers need no `mounted` check of their own.
   */
  _showSnackBar(message: string, isError: boolean): void {
    if (!this.mounted) return;
    this.messenger.show(message, isError ? 'error' : 'success');
  }
}

// ---------------------------------------------------------------------------------------------
// Views

/** Colours of this screen beyond the palette. */
const colours = {
  orange: '#FF9800',
  blue: '#2196F3',
  green: '#4CAF50',
  dashed: '#D0D3E0',
} as const;

/**
 * Used as a JSX tag, like the other `_build` functions. The leading underscore matters: a tag that
 * starts with a lower-case letter would be taken for a built-in element instead of this function.
 */
function _buildProviderCard({ providerId }: { providerId: string }) {
  return (
    <View style={[styles.card, styles.row]} testID="provider-card">
      <View style={[styles.iconSquare, { backgroundColor: tints.brand }]}>
        <MaterialIcons name="person" size={26} color={palette.brand} />
      </View>
      <View style={styles.grow}>
        <Text style={styles.caption}>Provider ID</Text>
        <Text style={styles.providerId} numberOfLines={1} ellipsizeMode="tail" testID="provider-id">
          {providerId}
        </Text>
      </View>
    </View>
  );
}

/**
 * Colour, bar and note all follow `chosen`, the photos picked, not the photos uploaded. With 1 of
 * 3 the bar is a third wide and orange, and the note asks for 1 more; with 2 it is two thirds
 * wide, turns to the success colour and reads "Ready to submit!".
 */
function _buildProgressCard({ chosen }: { chosen: number }) {
  const ready = chosen >= minDocuments;
  const colour = ready ? palette.success : colours.orange;
  return (
    <View style={styles.card} testID="progress-card">
      <View style={styles.rowBetween}>
        <Text style={styles.cardTitle}>Upload Progress</Text>
        <CountChip
          label={`${chosen} / ${documentKinds.length}`}
          colour={colour}
          testID="progress-chip"
        />
      </View>
      <View style={styles.track}>
        <View
          style={[
            styles.bar,
            { width: `${(chosen / documentKinds.length) * 100}%`, backgroundColor: colour },
          ]}
          testID="progress-bar"
        />
      </View>
      <Text style={[styles.progressNote, { color: ready ? colour : palette.secondaryText }]}>
        {ready ? 'Ready to submit!' : `Upload at least ${minDocuments - chosen} more document(s)`}
      </Text>
    </View>
  );
}

/**
 * `label` is not drawn; it is there for screen readers, since the button shows only an icon. The
 * button is 32 wide and `hitSlop` adds 4 on each side, giving a 40 wide touch area that just fills
 * the gap of 8 between neighbours.
 */
function SmallButton({
  icon,
  label,
  onPress,
  color = palette.white,
  background = 'rgba(0,0,0,0.6)',
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  color?: string;
  background?: string;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={4}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.smallButton, { backgroundColor: background }]}
      testID={testID}
    >
      <MaterialIcons name={icon} size={18} color={color} />
    </Pressable>
  );
}

/**
 * One card with two looks, decided by whether the document has a photo. The whole picture area
 * starts a pick in both. The small buttons sit inside that pressable, and the innermost one takes
 * the touch, so "Remove" does not open the source sheet as well. The "Uploaded" chip appears as
 * soon as a photo is chosen, before anything is sent.
 */
function _buildDocumentUpload({
  state,
  kind,
}: {
  state: _DocumentScreenState;
  kind: DocumentKind;
}) {
  const file = state.fileOf(kind.type);
  // `void` marks the promise as deliberately not awaited; `_pickImage` reports picker errors
  // itself.
  const pick = () => void state._pickImage(kind.type);
  const id = `document-${kind.type}`;
  return (
    <View style={styles.card} testID={id}>
      <View style={styles.row}>
        <View
          style={[
            styles.iconSquare,
            { backgroundColor: withAlpha(file ? palette.success : palette.brand, 0.12) },
          ]}
        >
          <MaterialIcons
            name={file ? 'check-circle' : kind.icon}
            size={24}
            color={file ? palette.success : palette.brand}
          />
        </View>
        <View style={styles.grow}>
          <Text style={styles.cardTitle}>{kind.name}</Text>
          <Text style={styles.caption}>{kind.subtitle}</Text>
        </View>
        {file ? (
          <CountChip label="Uploaded" colour={palette.success} testID={`${id}-chosen`} />
        ) : null}
      </View>
      <Pressable
        onPress={pick}
        accessibilityRole="button"
        accessibilityLabel={`Choose a photo of the ${kind.name}`}
        style={[styles.picture, file ? null : styles.pictureEmpty]}
        testID={`${id}-picture`}
      >
        {file ? (
          <>
            <NetworkImage
              uri={file.uri}
              width="100%"
              height={160}
              borderRadius={12}
              fallback={<MaterialIcons name="image" size={40} color={palette.secondaryText} />}
              imageTestID={`${id}-image`}
            />
            <View style={styles.badge}>
              <MaterialIcons name="check" size={16} color={palette.white} />
            </View>
            <View style={styles.pictureButtons}>
              <SmallButton
                icon="fullscreen"
                label="Full screen"
                onPress={() => state._showFullImage(file, kind.name)}
                testID={`${id}-full`}
              />
              <SmallButton
                icon="refresh"
                label="Choose again"
                onPress={pick}
                testID={`${id}-again`}
              />
              <SmallButton
                icon="delete"
                label="Remove"
                onPress={() => state.removeImage(kind.type)}
                background={palette.error}
                testID={`${id}-remove`}
              />
            </View>
          </>
        ) : (
          <View style={styles.emptyPicture}>
            <MaterialIcons name="cloud-upload" size={40} color={palette.brand} />
            <Text style={styles.tapText}>Tap to upload</Text>
            <Text style={styles.hint}>JPG, PNG (Max 5MB)</Text>
          </View>
        )}
      </Pressable>
    </View>
  );
}

/**
 * Below the minimum the button is grey, locked and disabled. While a submission runs, its label
 * follows `progressText`, with "Uploading..." as the fallback for an empty text, and its detail
 * reads for example "1 / 2 completed".
 */
function _buildSubmitButton({
  state,
  canSubmit,
}: {
  state: _DocumentScreenState;
  canSubmit: boolean;
}) {
  return (
    <SubmitButton
      label={canSubmit ? 'Submit Documents' : 'Upload at least 2 documents'}
      icon={canSubmit ? 'cloud-upload' : 'lock'}
      busyLabel={state.progressText === '' ? 'Uploading...' : state.progressText}
      busyDetail={
        state.totalCount > 0 ? `${state.uploadedCount} / ${state.totalCount} completed` : null
      }
      submitting={state.uploading}
      disabled={!canSubmit}
      onPress={() => void state._submitDocuments()}
      colors={canSubmit ? [palette.brand, gradientEnd] : greyGradient}
      shadowColor={canSubmit ? palette.brand : null}
      testID="submit-documents"
    />
  );
}

/**
 * Each way out goes through `chooseSource`, which closes the sheet and settles the waiting pick.
 * Hiding the sheet by any other route would leave `_pickImage` waiting.
 */
function SourceSheet({ state }: { state: _DocumentScreenState }) {
  return (
    <OptionSheet
      visible={state.sourceSheetVisible}
      onClose={() => state.chooseSource(null)}
      title="Select Image Source"
      spread="space-evenly"
      options={[
        colouredChoice(
          colours.blue,
          <MaterialIcons name="camera-alt" size={32} color={colours.blue} />,
          'Camera',
          () => state.chooseSource('camera'),
          'source-camera',
        ),
        colouredChoice(
          colours.green,
          <MaterialIcons name="photo-library" size={32} color={colours.green} />,
          'Gallery',
          () => state.chooseSource('gallery'),
          'source-gallery',
        ),
      ]}
      testID="source-sheet"
    />
  );
}

/** The photo area takes at most this share of the screen's height. */
const viewerHeightShare = 0.6;

/**
 * Open exactly while `fullImage` is set. `onRequestClose` makes Android's back button close the
 * viewer rather than leave the screen.
 */
function FullImageViewer({ state }: { state: _DocumentScreenState }) {
  const window = useWindowDimensions();
  const shown = state.fullImage;
  // Leaves 32 free in total at the sides and stops growing at a window width of 600: 390 gives
  // 358, while 1024 gives 568. The outer `max` keeps the width from going negative in a very
  // narrow window.
  const width = Math.max(0, Math.min(window.width, 600) - 32);
  const height = Math.round(window.height * viewerHeightShare);
  return (
    <Modal
      visible={shown !== null}
      transparent
      animationType="fade"
      onRequestClose={() => state.closeFullImage()}
    >
      <View style={styles.viewerBackdrop} testID={shown ? 'full-image' : undefined}>
        {shown ? (
          <View style={{ width }}>
            <View style={styles.viewerTitleStrip}>
              <Text style={styles.cardTitle} numberOfLines={1}>
                {shown.title}
              </Text>
              <IconButton
                icon="close"
                onPress={() => state.closeFullImage()}
                label="Close"
                testID="full-image-close"
              />
            </View>
            <View style={styles.viewerPhoto}>
              <ZoomableImage
                uri={shown.file.uri}
                width={width}
                height={height}
                testID="full-image-photo"
              />
            </View>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * Connects the services, navigator, messenger and route parameter to the state, then draws the
 * views from it. `hasUnsavedInput` is handed over as a function, so the form gets the answer as it
 * stands when it asks, not as it stood at the last render.
 */
export function DocumentScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const { providerId } = useRouteParams('DocumentScreen');
  const state = useScreenState(
    () => new _DocumentScreenState(services, navigator, messenger, providerId),
  );
  return (
    <FormScreen
      title="Upload Documents"
      onBack={() => navigator.pop()}
      hasUnsavedInput={() => state.hasUnsavedInput}
      testID="document-screen"
      overlays={
        <>
          <SourceSheet state={state} />
          <FullImageViewer state={state} />
        </>
      }
    >
      <_buildProviderCard providerId={state.providerId} />
      <_buildProgressCard chosen={state.chosenCount} />
      <Text style={styles.heading}>Required Documents</Text>
      <Text style={styles.subheading}>Upload clear photos of at least 2 documents</Text>
      {documentKinds.map((kind) => (
        <_buildDocumentUpload key={kind.type} state={state} kind={kind} />
      ))}
      <_buildSubmitButton state={state} canSubmit={state.canSubmit} />
    </FormScreen>
  );
}

/**
 * Some values depend on each other. `picture` has the same height of 160 as the image drawn in it,
 * `track` clips the bar to its rounded ends, and the viewer's title strip rounds the top corners
 * while the photo rounds the bottom ones, so that together they look like one card.
 */
const styles = StyleSheet.create({
  row: formStyles.row,
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  grow: formStyles.grow,
  card: {
    ...formStyles.whiteBox,
    ...formStyles.softShadow,
    borderRadius: 16,
    marginBottom: 16,
  },
  iconSquare: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { ...font(12), color: palette.secondaryText },
  providerId: { ...font(15, 600), color: palette.darkText },
  cardTitle: { ...font(15, 600), color: palette.darkText, flexShrink: 1 },
  track: {
    height: 8,
    borderRadius: 4,
    backgroundColor: palette.line,
    marginTop: 12,
    overflow: 'hidden',
  },
  bar: { height: 8, borderRadius: 4 },
  progressNote: { ...font(12, 500), marginTop: 8 },
  heading: { ...font(18, 700), color: palette.darkText, marginTop: 4 },
  subheading: { ...font(13), color: palette.secondaryText, marginBottom: 12 },
  picture: { height: 160, borderRadius: 12, marginTop: 12, overflow: 'hidden' },
  pictureEmpty: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colours.dashed,
    backgroundColor: palette.background,
  },
  emptyPicture: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  tapText: { ...font(14, 600), color: palette.darkText, marginTop: 4 },
  hint: { ...font(11), color: palette.secondaryText },
  badge: {
    position: 'absolute',
    top: 8,
    left: 8,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: palette.success,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pictureButtons: { position: 'absolute', right: 8, bottom: 8, flexDirection: 'row', gap: 8 },
  smallButton: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  viewerBackdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.85)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  viewerPhoto: { borderBottomLeftRadius: 12, borderBottomRightRadius: 12, overflow: 'hidden' },
  viewerTitleStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: palette.white,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
});
