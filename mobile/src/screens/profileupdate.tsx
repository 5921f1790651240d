/*
 * Lets a salesperson edit name, e-mail, gender and photo, and merges the result into their record.
 * The state class holds the typed text, the picked image and the flags; the view functions render
 * from it and pass presses and typing back to its methods. A save runs in a fixed order:
 * validation, the gender check, the upload when a new image is waiting, then the record write and
 * the closing of the screen. A failed upload stops the save before the record is touched. The
 * route's inputs serve twice, as starting values and as the baseline that tells the discard guard
 * whether something changed.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { getRandomBytes } from 'expo-crypto';
import { salesperson, salespersonWrites } from '@salesperson/records';
import type { ComponentProps } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText, plainReason } from '../models/errorText';
import type { Navigator } from '../navigation/Navigator';
import { useNavigator, useRouteParams } from '../navigation/NavigatorContext';
import type { RouteParams } from '../navigation/routes';
import type { ImageSource, PickedImage } from '../services/DeviceServices';
import { extensionOf, pickedFileName } from '../services/device/imageFiles';
import { FieldValue, type DocumentValue } from '../services/DocumentStore';
import {
  isUploadAccepted,
  storedFileAddress,
  UploadEndpoints,
  UploadRefused,
} from '../services/ImageUploader';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { UploadServerBase } from '../services/settings';
import { BottomSheet } from '../ui/BottomSheet';
import { DiscardGuard } from '../ui/DiscardGuard';
import { IconButton } from '../ui/IconButton';
import { useMessenger, type Messenger } from '../ui/MessageBar';
import { ProfileAvatar, ProfilePanel, profileBlue } from '../ui/ProfilePanel';
import { ScreenState, useScreenState } from './ScreenState';
import { SubmitButton } from '../ui/SubmitButton';
import { font, palette, withAlpha } from '../ui/tokens';

export type ProfileUpdateInputs = RouteParams['ProfileUpdateScreen'];

/** The fields the save merges into the salesperson record. */
type ProfileField = (typeof salespersonWrites.profile)[number];

/** What the picker is asked for: a profile photo needs no more than this. */
export const profilePickLimits = { maxWidth: 800, maxHeight: 800, quality: 85 } as const;

/** The profile upload gives up when no answer has come after this long. */
export const profileUploadTimeLimitMs = 60_000;

/**
 * An option's text is the value stored, the tile's label, the key into `genderColours` and, in
 * lower case, the end of its testID. A new option therefore needs a colour there, and
 * `_buildGenderSelector` gives the female icon to anything but 'Male'.
 */
export const genderOptions = ['Male', 'Female'] as const;

// The class keeps a literal hyphen in both brackets and a literal dot in the first; `\w` is
// ASCII letters, digits and underscore.
const emailPattern = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

/** The name check, on the text as typed; null when it passes. */
export function validateName(value: string | null | undefined): string | null {
  // Blanks alone would be stored as an empty name, so they count as no name at all.
  if (value == null || value.trim() === '') return 'Please enter your name';
  // "Jo" has length 2 and is refused, "Joe" with 3 passes. Spaces inside the name count, so "A B"
  // passes too.
  if (value.length < 3) return 'Name must be at least 3 characters';
  return null;
}

/** The e-mail check, on the whole text as typed; null when it passes. */
export function validateEmail(value: string | null | undefined): string | null {
  if (value == null || value === '') return 'Please enter your email';
  if (!emailPattern.test(value)) return 'Please enter a valid email address';
  return null;
}

/**
 * 26 small letters, 26 capitals and 10 digits make the 62. The byte limit and the remainder both
 * use this length, so the alphabet can change and the draw stays even, as long as no character
 * repeats and there are at most 256 of them; with more, the limit would be 0 and no byte would be
 * accepted.
 */
const photoIdAlphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/** The largest multiple of 62 a byte can hold: bytes from here on are drawn again, so no character is likelier. */
const unbiasedByteLimit = 256 - (256 % photoIdAlphabet.length);

/** `count` characters, each uniform over the 62 letters and digits. */
export function randomLettersAndDigits(
  count: number,
  randomBytes: (count: number) => Uint8Array,
): string {
  let text = '';
  // Draws in rounds, since skipped bytes can leave a round short. For a count of 12, a first round
  // with one byte of 250 yields 11 characters; a second round of 12 bytes supplies the last one
  // and its surplus is dropped. A count of 0 returns empty text without drawing.
  while (text.length < count) {
    for (const byte of randomBytes(count)) {
      // 256 % 62 is 8, so the limit is 248 and the bytes 248 to 255 are skipped. Among the
      // accepted ones, 0 and 62 both give 'a', and 247 gives index 61, '9'. Each character is
      // reached by exactly 4 byte values (248 / 62).
      if (byte < unbiasedByteLimit && text.length < count) {
        text += photoIdAlphabet[byte % photoIdAlphabet.length];
      }
    }
  }
  return text;
}

/** The photo id with the picked file's extension in lower case; the bare id without one. */
export function uploadFileName(photoId: string, pickedName: string): string {
  const extension = extensionOf(pickedName);
  // Without this test, a picked name that has no extension would give a file name with a stray dot
  // after the id.
  return extension ? `${photoId}.${extension}` : photoId;
}

/**
 * The constructor has a default for both settings and `ProfileUpdateScreen` passes neither, so the
 * screen runs with `UploadServerBase` and expo-crypto's `getRandomBytes`. A fixed byte source
 * makes the random tail of a photo id repeatable.
 */
export interface ProfileUpdateOptions {
  /** `UploadServerBase`, the start of the stored photo's address. */
  uploadBase?: string;
  /** A cryptographically secure source of random bytes. */
  randomBytes?: (count: number) => Uint8Array;
}

/**
 * The screen's logic, kept apart from rendering. Changes the views must show go through
 * `setState`, while `hasUnsavedInput` and `_hasPhoto` are worked out from the fields on demand.
 * Two flags steer the save: `_isUpdating` keeps a second one from starting, and `saved` tells the
 * discard guard that the form no longer holds unsaved work.
 */
export class _ProfileUpdateScreenState extends ScreenState {
  readonly _nameController: { text: string };
  readonly _emailController: { text: string };
  /**
   * Shown but not editable on this screen; a save writes it back, trimmed, with the other fields.
   */
  readonly _numberController: { text: string };
  _selectedGender: string | null;
  readonly _genderOptions = genderOptions;
  /**
   * Stays on the device until a save uploads it. While it is set, the save uses it instead of
   * `_photoAddress`.
   */
  _pickedImage: PickedImage | null = null;
  /**
   * The address the next save writes when no new image is waiting; empty means no photo. Picking
   * an image leaves it alone, and so does a finished upload, whose new address goes straight into
   * the record.
   */
  _photoAddress: string;
  _isUpdating = false;
  /** The validators' messages, shown under their fields from one press of the button to the next. */
  _nameError: string | null = null;
  _emailError: string | null = null;
  _isPhotoSheetShown = false;

  private readonly inputs: ProfileUpdateInputs;
  /** Set once the record is written: the screen then closes with nothing left to lose. */
  private saved = false;
  private readonly authId: string;
  private readonly uploadBase: string;
  private readonly randomBytes: (count: number) => Uint8Array;

  constructor(
    private readonly services: Pick<Services, 'documents' | 'device' | 'uploader' | 'log'>,
    private readonly navigator: Navigator,
    private readonly messenger: Messenger,
    inputs: ProfileUpdateInputs,
    options: ProfileUpdateOptions = {},
  ) {
    super();
    this.inputs = inputs;
    this.authId = inputs.authId;
    this._nameController = { text: inputs.name };
    this._emailController = { text: inputs.email };
    this._numberController = { text: inputs.number };
    // An empty gender from the route means none has been chosen. Null is what `_updateProfile`
    // tests for, and `hasUnsavedInput` makes the same conversion, so an untouched form compares as
    // equal.
    this._selectedGender = inputs.gender !== '' ? inputs.gender : null;
    this._photoAddress = inputs.photoAddress;
    this.uploadBase = options.uploadBase ?? UploadServerBase;
    this.randomBytes = options.randomBytes ?? getRandomBytes;
  }

  override dispose(): void {
    this._nameController.text = this._emailController.text = this._numberController.text = '';
  }

  setName(text: string): void {
    this.setState(() => (this._nameController.text = text));
  }

  setEmail(text: string): void {
    this.setState(() => (this._emailController.text = text));
  }

  selectGender(gender: string): void {
    this.setState(() => (this._selectedGender = gender));
  }

  /** A field changed, a gender chosen, a photo picked or removed, and not saved yet. */
  get hasUnsavedInput(): boolean {
    // Must come first: after a save the fields still differ from the route's inputs, and without
    // this line the closing screen would count as holding unsaved work.
    if (this.saved) return false;
    const inputs = this.inputs;
    const initialGender = inputs.gender !== '' ? inputs.gender : null;
    // The comparison is with the values the screen opened with, so typing a letter and deleting it
    // again is no change. Picking a photo and removing it is none either, if there was no photo
    // before. The number is left out because it cannot be edited here.
    return (
      this._nameController.text !== inputs.name ||
      this._emailController.text !== inputs.email ||
      this._selectedGender !== initialGender ||
      this._pickedImage !== null ||
      this._photoAddress !== inputs.photoAddress
    );
  }

  /** Whether the sheet offers "Remove Photo". */
  get _hasPhoto(): boolean {
    return this._pickedImage !== null || this._photoAddress !== '';
  }

  _showImagePickerOptions(): void {
    // The header already drops its press handler during a save; this stops a call that arrives
    // anyway. A photo picked while another is being uploaded would not be the one the save writes.
    if (this._isUpdating) return;
    this.setState(() => (this._isPhotoSheetShown = true));
  }

  _closeImagePickerOptions(): void {
    this.setState(() => (this._isPhotoSheetShown = false));
  }

  /** A sheet choice first closes the sheet. */
  _choosePhotoOption(option: ImageSource | 'remove'): Promise<void> {
    // Done before the camera or gallery opens, so the sheet is out of the way whether the pick
    // succeeds, fails or is given up.
    this._closeImagePickerOptions();
    if (option === 'remove') {
      // Only the record forgets the photo, at the next save; the stored file stays.
      this.setState(() => {
        // Both fields have to go. Clearing just the picked image would bring the earlier photo
        // back, and clearing just the address would leave the pick to be uploaded at the next
        // save.
        this._pickedImage = null;
        this._photoAddress = '';
      });
      return Promise.resolve();
    }
    return this._pickImage(option);
  }

  async _pickImage(source: ImageSource): Promise<void> {
    try {
      const image = await this.services.device.pickImage({ source, ...profilePickLimits });
      // No image means the picker gave nothing back, and the earlier photo stands. The mounted
      // check is needed because the screen may have closed while the picker was open.
      if (!image || !this.mounted) return;
      this.setState(() => (this._pickedImage = image));
      this._showSnackBar('Image selected successfully!', 'success');
    } catch (error) {
      this.services.log(`Error picking image: ${errorText(error)}`);
      this._showSnackBar(`Error picking image: ${plainReason(error)}`, 'error');
    }
  }

  /** "SP_", the auth id, the clock in milliseconds and 12 random letters or digits, joined by "_". */
  _generateUniquePhotoId(): string {
    const random = randomLettersAndDigits(12, this.randomBytes);
    // For the auth id "u7" the result is "SP_u7_", the milliseconds, "_" and the tail. The clock
    // tells apart uploads made at different times, the random tail those that fall in the same
    // millisecond.
    return `SP_${this.authId}_${Date.now()}_${random}`;
  }

  /** Runs the validators; true when both pass. Their messages stay until the next run. */
  private _validateForm(): boolean {
    // Both checks run on each press, so two faulty fields show their messages together. The result
    // is then read from the fields just set, which relies on `setState` running its callback
    // before it returns.
    this.setState(() => {
      this._nameError = validateName(this._nameController.text);
      this._emailError = validateEmail(this._emailController.text);
    });
    return this._nameError === null && this._emailError === null;
  }

  /**
   * The whole save, started by the button. It stops early, with a message, on a faulty field, a
   * missing gender or a failed upload. Once `_isUpdating` is set, each way out passes through the
   * finally block, which frees the button again.
   */
  async _updateProfile(): Promise<void> {
    // A second press during a save would upload the photo twice and write the record twice.
    if (this._isUpdating) return;
    if (!this._validateForm()) return;
    if (this._selectedGender === null) {
      this._showSnackBar('Please select your gender', 'warning');
      return;
    }
    // Held here, so that a tap on the other gender during the upload does not alter what this save
    // writes.
    const gender = this._selectedGender;
    this.setState(() => (this._isUpdating = true));
    try {
      // Starts as the current address and is replaced when an upload succeeds. After a removal it
      // is empty and is written like that, which is how the removal reaches the record.
      let photoAddress = this._photoAddress;
      if (this._pickedImage !== null) {
        const uploaded = await this._uploadImageToServer();
        // The upload has already shown its failure, so no second message follows. The return still
        // runs the finally block, and the picked image is kept, so the next press tries again.
        if (uploaded === null) return;
        photoAddress = uploaded;
      }
      // Typed on `ProfileField`, so a field listed in `salespersonWrites.profile` but absent here
      // fails to compile, as does one written here but not listed there.
      const profile: Record<ProfileField, DocumentValue> = {
        name: this._nameController.text.trim(),
        email: this._emailController.text.trim(),
        number: this._numberController.text.trim(),
        gender,
        profileimg: photoAddress,
        updatedAt: FieldValue.serverTimestamp(),
      };
      // `merge` keeps the record's other fields; without it the write would replace the whole
      // document.
      await this.services.documents
        .collection(salesperson.collection)
        .doc(this.authId)
        .set(profile, { merge: true });
      // Set before the pop, so that the discard guard finds nothing to protect. It stays false
      // when the write throws, and a failed save therefore still counts as unsaved input.
      this.saved = true;
      this._showSnackBar('Profile updated successfully!', 'success');
      // `true` tells the opener that the profile was saved; the back button pops without a value.
      // If the user has left during the save, a pop here would close some other screen.
      if (this.mounted) this.navigator.pop(true);
    } catch (error) {
      // Reached when the record write fails; upload failures are handled in `_uploadImageToServer`
      // and arrive as null. An image that was already uploaded goes up again under a new id on the
      // next press, because `_pickedImage` is still set.
      this.services.log(`Error updating profile: ${errorText(error)}`);
      this._showSnackBar(`Error updating profile: ${plainReason(error)}`, 'error');
    } finally {
      this.setState(() => (this._isUpdating = false));
    }
  }

  /** The stored photo's address, or null once the failure has been shown. */
  async _uploadImageToServer(): Promise<string | null> {
    const picked = this._pickedImage;
    if (picked === null) return null;
    try {
      // Each attempt gets a new id. `photo_id` is sent without an extension, while the file name,
      // and the address made from it, carry the extension when there is one.
      const photoId = this._generateUniquePhotoId();
      const fileName = uploadFileName(photoId, pickedFileName(picked.uri, picked.name));
      const response = await this.services.uploader.postImage(
        UploadEndpoints.saleperson,
        [
          ['photo_id', photoId],
          ['auth_id', this.authId],
        ],
        picked.uri,
        fileName,
        profileUploadTimeLimitMs,
      );
      if (!isUploadAccepted(response.statusCode)) {
        // Thrown inside the try, so a refused upload gets the same log entry, message and null
        // result as one that got no answer.
        throw new UploadRefused(response.statusCode);
      }
      // Put together from the base and the file name that was sent, not read from the response, so
      // it holds as long as the server stores the file under exactly that name.
      return storedFileAddress(this.uploadBase, 'saleperson', fileName);
    } catch (error) {
      // The log keeps the status or the address; the salesperson reads why, where it is known.
      this.services.log(`Error uploading image: ${errorText(error)}`);
      this._showSnackBar(`Error uploading image: ${plainReason(error)}`, 'error');
      return null;
    }
  }

  _showSnackBar(message: string, kind: 'success' | 'error' | 'warning'): void {
    // A pick or a save can finish after the screen has closed. Its message would then appear over
    // another screen, so it is dropped; the log entry is still written.
    if (this.mounted) this.messenger.show(message, kind);
  }
}

export function ProfileUpdateScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const inputs = useRouteParams('ProfileUpdateScreen');
  const state = useScreenState(
    () => new _ProfileUpdateScreenState(services, navigator, messenger, inputs),
  );
  // The guard at the end gets a function, not a value, so it can read the form as it is at the
  // moment of leaving and not as it was at the last render.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="profile-update-screen">
      <View style={styles.topBar}>
        <IconButton
          icon="arrow-back"
          onPress={() => navigator.pop()}
          label="Back"
          color={palette.white}
          style={styles.back}
          testID="back-button"
        />
        <Text style={styles.topBarTitle}>Update Profile</Text>
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <_buildHeader state={state} />
        <_buildFormSection state={state} />
      </ScrollView>
      <PhotoSheet state={state} />
      <DiscardGuard hasUnsavedInput={() => state.hasUnsavedInput} />
    </SafeAreaView>
  );
}

function _buildHeader({ state }: { state: _ProfileUpdateScreenState }) {
  const open = state._isUpdating ? undefined : () => state._showImagePickerOptions();
  return (
    <ProfilePanel style={styles.header}>
      <ProfileAvatar
        size={140}
        address={state._photoAddress}
        localUri={state._pickedImage?.uri ?? null}
        cache={false}
        onPress={open}
        testID="profile-update-photo"
      />
      <Text style={styles.caption}>Tap to change photo</Text>
    </ProfilePanel>
  );
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface TextFieldOptions {
  enabled?: boolean;
  fillColor?: string;
  keyboardType?: KeyboardTypeOptions;
  readOnly?: boolean;
  /** The message under the field from the last validation, if any. */
  error?: string | null;
  onChangeText?: (text: string) => void;
  testID?: string;
}

/**
 * Called as a plain function, so its elements become part of `_buildFormSection`'s own tree. The
 * text lives in the controller: the input shows `controller.text`, and typing gets there through
 * `onChangeText` and `setState`. A field without that handler, such as the phone number, keeps the
 * text it started with.
 */
function _buildTextField(
  controller: { text: string },
  hint: string,
  icon: IconName,
  label: string,
  {
    enabled = true,
    fillColor = palette.white,
    keyboardType = 'default',
    readOnly = false,
    error = null,
    onChangeText,
    testID,
  }: TextFieldOptions = {},
) {
  // `enabled` governs the colours of text and icon as well as typing; `readOnly` alone blocks
  // typing and leaves the colours. The e-mail keyboard type also turns off the capital at the
  // start of each word that other fields get.
  const textColour = enabled ? palette.darkText : palette.secondaryText;
  return (
    <View style={styles.fieldBlock}>
      <Text style={styles.label}>{label}</Text>
      <View
        style={[
          styles.fieldBox,
          { backgroundColor: fillColor },
          error ? styles.fieldBoxError : null,
        ]}
      >
        <MaterialIcons
          name={icon}
          size={22}
          color={enabled ? palette.brand : palette.secondaryText}
        />
        <TextInput
          value={controller.text}
          onChangeText={onChangeText}
          editable={enabled && !readOnly}
          placeholder={hint}
          placeholderTextColor={palette.secondaryText}
          keyboardType={keyboardType}
          autoCapitalize={keyboardType === 'email-address' ? 'none' : 'words'}
          autoCorrect={false}
          accessibilityLabel={label}
          style={[styles.input, { color: textColour }]}
          testID={testID}
        />
      </View>
      {error ? (
        <Text style={styles.fieldError} testID={testID ? `${testID}-error` : undefined}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Used for the selected tile's border, icon and label and, at a tenth of its strength, for the
 * background. An idle tile takes the secondary text colour instead.
 */
const genderColours: Record<string, string> = { Male: '#2196F3', Female: '#E91E63' };

function _buildGenderSelector({ state }: { state: _ProfileUpdateScreenState }) {
  return (
    <View style={styles.fieldBlock}>
      <Text style={styles.label}>Gender</Text>
      <View style={styles.genderRow}>
        {state._genderOptions.map((option) => {
          // An exact match of texts, so at most one tile is selected, and none while the gender is
          // null.
          const selected = state._selectedGender === option;
          const colour = selected ? genderColours[option] : palette.secondaryText;
          return (
            <Pressable
              key={option}
              onPress={() => state.selectGender(option)}
              accessibilityRole="radio"
              accessibilityState={{ selected }}
              aria-checked={selected}
              accessibilityLabel={option}
              style={[
                styles.genderTile,
                selected
                  ? {
                      borderColor: colour,
                      borderWidth: 2,
                      backgroundColor: withAlpha(genderColours[option], 0.1),
                    }
                  : styles.genderTileIdle,
              ]}
              testID={`gender-${option.toLowerCase()}`}
            >
              <MaterialCommunityIcons
                name={option === 'Male' ? 'gender-male' : 'gender-female'}
                size={22}
                color={colour}
              />
              <Text style={[styles.genderText, { color: colour }, selected && styles.bold]}>
                {option}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

function _buildFormSection({ state }: { state: _ProfileUpdateScreenState }) {
  return (
    <View style={styles.form}>
      <Text style={styles.heading}>Personal Information</Text>
      {_buildTextField(state._nameController, 'Enter your full name', 'person', 'Full Name', {
        error: state._nameError,
        onChangeText: (text) => state.setName(text),
        testID: 'profile-name-input',
      })}
      {_buildTextField(state._numberController, 'Your phone number', 'phone', 'Phone Number', {
        enabled: false,
        readOnly: true,
        fillColor: '#F0F0F0',
        keyboardType: 'phone-pad',
        testID: 'profile-number-input',
      })}
      {_buildTextField(
        state._emailController,
        'Enter your email address',
        'email',
        'Email Address',
        {
          keyboardType: 'email-address',
          error: state._emailError,
          onChangeText: (text) => state.setEmail(text),
          testID: 'profile-email-input',
        },
      )}
      <_buildGenderSelector state={state} />
      <SubmitButton
        label="Update Profile"
        busyLabel="Updating..."
        submitting={state._isUpdating}
        onPress={() => void state._updateProfile()}
        colors={profileBlue}
        shadowColor={profileBlue[0]}
        testID="profile-update-button"
      />
    </View>
  );
}

/**
 * The row knows nothing of the choice it stands for; that lives in `onPress`. One colour serves
 * both the icon and, at 12 percent, the circle behind it.
 */
function SheetRow({
  icon,
  colour,
  title,
  subtitle,
  onPress,
  testID,
}: {
  icon: IconName;
  colour: string;
  title: string;
  subtitle: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable onPress={onPress} style={styles.sheetRow} accessibilityRole="button" testID={testID}>
      <View style={[styles.sheetIcon, { backgroundColor: withAlpha(colour, 0.12) }]}>
        <MaterialIcons name={icon} size={24} color={colour} />
      </View>
      <View style={styles.sheetText}>
        <Text style={styles.sheetTitle}>{title}</Text>
        <Text style={styles.sheetSubtitle}>{subtitle}</Text>
      </View>
    </Pressable>
  );
}

/** `_showImagePickerOptions`'s sheet. */
function PhotoSheet({ state }: { state: _ProfileUpdateScreenState }) {
  // The removal row follows `_hasPhoto`, so it appears for a stored photo and also for a fresh
  // pick not yet saved. Closing without a choice goes through `onClose` and changes just the
  // sheet's flag.
  return (
    <BottomSheet
      visible={state._isPhotoSheetShown}
      onClose={() => state._closeImagePickerOptions()}
      radius={24}
      testID="photo-sheet"
    >
      <View style={styles.sheetBody}>
        <Text style={styles.sheetHeading}>Select Photo</Text>
        <SheetRow
          icon="camera-alt"
          colour="#2196F3"
          title="Take Photo"
          subtitle="Use camera to take a new photo"
          onPress={() => void state._choosePhotoOption('camera')}
          testID="photo-sheet-camera"
        />
        <SheetRow
          icon="photo-library"
          colour="#4CAF50"
          title="Choose from Gallery"
          subtitle="Select photo from your gallery"
          onPress={() => void state._choosePhotoOption('gallery')}
          testID="photo-sheet-gallery"
        />
        {state._hasPhoto ? (
          <SheetRow
            icon="delete"
            colour={palette.error}
            title="Remove Photo"
            subtitle="Delete current profile photo"
            onPress={() => void state._choosePhotoOption('remove')}
            testID="photo-sheet-remove"
          />
        ) : null}
      </View>
    </BottomSheet>
  );
}

/**
 * The back button is placed absolutely so that the title stays centred across the full bar.
 * `input` has no border because `fieldBox` draws it and `fieldBoxError` recolours it. `bold` must
 * follow `genderText` in the tile's style list: later entries win, and it raises the weight from
 * 500 to 700.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  topBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: profileBlue[0],
  },
  back: { position: 'absolute', left: 8, padding: 8 },
  topBarTitle: { ...font(20, 600), color: palette.white },
  content: { paddingBottom: 32 },
  header: { paddingTop: 12 },
  caption: { ...font(13, 500), color: withAlpha(palette.white, 0.9), marginTop: 12 },
  form: { padding: 20 },
  heading: { ...font(18, 600), color: palette.darkText, marginBottom: 16 },
  fieldBlock: { marginBottom: 16 },
  label: { ...font(14, 600), color: palette.darkText, marginBottom: 8 },
  fieldBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.line,
    paddingHorizontal: 16,
    gap: 10,
  },
  fieldBoxError: { borderColor: palette.error },
  input: {
    flex: 1,
    ...font(15),
    paddingVertical: 16,
    borderWidth: 0,
    outlineWidth: 0,
  },
  fieldError: { ...font(12), color: palette.error, marginTop: 6, marginLeft: 12 },
  genderRow: { flexDirection: 'row', gap: 12 },
  genderTile: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 14,
    borderRadius: 14,
  },
  genderTileIdle: { backgroundColor: palette.white, borderWidth: 1, borderColor: '#E0E0E0' },
  genderText: { ...font(15, 500) },
  bold: { ...font(15, 700) },
  sheetBody: { paddingHorizontal: 20, paddingBottom: 24 },
  sheetHeading: { ...font(18, 600), color: palette.darkText, marginBottom: 12 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  sheetIcon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheetText: { flex: 1, marginLeft: 16 },
  sheetTitle: { ...font(16, 600), color: palette.darkText },
  sheetSubtitle: { ...font(12), color: palette.secondaryText, marginTop: 2 },
});
