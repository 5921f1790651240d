import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { randomUUID } from 'expo-crypto';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, type ComponentProps, type ReactNode } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BannerPlanModel } from '../models/BannerPlanModel';
import { errorText } from '../models/errorText';
import { bannerPriceText, discountText } from '../models/numberText';
import { readBannerPlans } from '../models/planLoading';
import type { Navigator } from '../navigation/Navigator';
import { useNavigator } from '../navigation/NavigatorContext';
import type { PickedImage } from '../services/DeviceServices';
import { storedFileAddress, UploadEndpoints, type UploadKind } from '../services/ImageUploader';
import { ServerValue, type RealtimeWriteValue } from '../services/RealtimeStore';
import type { Services } from '../services/Services';
import { useServices } from '../services/ServicesContext';
import { UploadServerBase } from '../services/settings';
import { BottomSheet, type SheetSizes } from '../ui/BottomSheet';
import { useMessenger, type Messenger } from '../ui/MessageBar';
import { PhotoTiles } from '../ui/PhotoTiles';
import { ProgressRing } from '../ui/ProgressRing';
import { ScreenState, useScreenState } from '../ui/ScreenState';
import { font, palette } from '../ui/tokens';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** How many photos one booking carries at most. */
export const maxPhotos = 4;

/** Every picker request of the booking forms asks for this. */
export const bookingPickLimits = { quality: 80, maxWidth: 1200, maxHeight: 1200 } as const;

export interface BookingFormOptions {
  /** Makes booking keys and image ids: random version-4 UUIDs. */
  newId?: () => string;
  /** `UploadServerBase`, the start of every stored photo's address. */
  uploadBase?: string;
}

/** Colours of the banner form beyond the palette. */
const colours = {
  lightViolet: '#EEEDFF',
  paleViolet: '#F5F4FF',
  violetEnd: '#8B83FF',
  offerOrange: '#FF6B35',
  teal: '#00BFA5',
  lightTeal: '#E0F7F4',
  greyBorder: '#E0E0E0',
  greyStart: '#BDBDBD',
  greyEnd: '#9E9E9E',
  blue: '#2196F3',
  green: '#4CAF50',
  orange: '#FF9800',
} as const;

/**
 * What the banner and offer forms share: the four fields, the plan choice, the photo list with
 * its pickers, and the submission that uploads photo by photo and writes one booking record.
 */
export abstract class BookingFormState<P extends { id: string }> extends ScreenState {
  authId = '';
  name = '';
  shopName = '';
  shopNumber = '';
  details = '';
  plans: P[] = [];
  selectedPlanId: string | null = null;
  selectedPlan: P | null = null;
  photos: PickedImage[] = [];
  loadingPlans = true;
  planError: string | null = null;
  submitting = false;

  protected readonly newId: () => string;
  protected readonly uploadBase: string;

  protected abstract readonly kind: UploadKind & ('banner' | 'offer');
  protected abstract readonly successMessage: string;

  constructor(
    protected readonly services: Services,
    protected readonly navigator: Navigator,
    protected readonly messenger: Messenger,
    options: BookingFormOptions = {},
  ) {
    super();
    this.newId = options.newId ?? randomUUID;
    this.uploadBase = options.uploadBase ?? UploadServerBase;
  }

  override initState(): void {
    this.authId = this.services.auth.currentUser?.uid ?? '';
    void this._loadPlans();
  }

  override dispose(): void {
    // The text fields live in this object and go with it.
    this.name = this.shopName = this.shopNumber = this.details = '';
  }

  abstract _loadPlans(): Promise<void>;

  /** The first failed check's message, or null when the form may be sent. */
  protected abstract validationMessage(): string | null;

  /** The record's fields from `name` to `created_at`, priced now. */
  protected abstract recordFields(plan: P): Record<string, RealtimeWriteValue>;

  setName(text: string): void {
    this.setState(() => (this.name = text));
  }

  setShopName(text: string): void {
    this.setState(() => (this.shopName = text));
  }

  setShopNumber(text: string): void {
    this.setState(() => (this.shopNumber = text));
  }

  setDetails(text: string): void {
    this.setState(() => (this.details = text));
  }

  selectPlan(plan: P): void {
    this.setState(() => {
      this.selectedPlanId = plan.id;
      this.selectedPlan = plan;
    });
  }

  removePhoto(index: number): void {
    this.setState(() => {
      this.photos = this.photos.filter((_photo, i) => i !== index);
    });
  }

  protected commonFields(): Record<string, RealtimeWriteValue> {
    return {
      name: this.name.trim(),
      shop_name: this.shopName.trim(),
      shop_number: this.shopNumber.trim(),
      details: this.details.trim(),
    };
  }

  /** One photo from the camera or the gallery, appended when one comes back. */
  protected async pickOne(source: 'camera' | 'gallery', errorPrefix: string): Promise<void> {
    if (this.photos.length >= maxPhotos) {
      this._showSnackBar('Maximum 4 photos allowed', true);
      return;
    }
    try {
      const image = await this.services.device.pickImage({ source, ...bookingPickLimits });
      if (image) this.setState(() => (this.photos = [...this.photos, image]));
    } catch (error) {
      this._showSnackBar(`${errorPrefix}${errorText(error)}`, true);
    }
  }

  /** Several gallery images, as many as there is room for. */
  async _pickImages(): Promise<void> {
    if (this.photos.length >= maxPhotos) {
      this._showSnackBar('Maximum 4 photos allowed', true);
      return;
    }
    try {
      const images = await this.services.device.pickMultiImage(bookingPickLimits);
      if (images.length === 0) return;
      const room = maxPhotos - this.photos.length;
      this.setState(() => (this.photos = [...this.photos, ...images.slice(0, room)]));
      if (images.length > room) this._showSnackBar(`Only ${room} photos added (max 4)`, false);
    } catch (error) {
      this._showSnackBar(`Error picking images: ${errorText(error)}`, true);
    }
  }

  /** The image id when the server answers 200; null for any other answer or a failure. */
  async _uploadImage(file: PickedImage, imageId: string): Promise<string | null> {
    try {
      const response = await this.services.uploader.postImage(
        UploadEndpoints[this.kind],
        [['image_id', imageId]],
        file.uri,
        file.name,
        null,
      );
      return response.statusCode === 200 ? imageId : null;
    } catch (error) {
      this.services.log(`Error uploading image: ${errorText(error)}`);
      return null;
    }
  }

  async _submitBooking(): Promise<void> {
    if (this.submitting) return;
    const refusal = this.validationMessage();
    if (refusal) {
      this._showSnackBar(refusal, true);
      return;
    }
    const plan = this.selectedPlan as P;
    this.setState(() => (this.submitting = true));
    try {
      // Without an auth id the record would land outside every salesperson's branch.
      if (this.authId === '') throw new Error('Nobody is signed in');
      const bookingKey = this.newId();
      const record = { ...this.commonFields(), ...this.recordFields(plan) };
      let stored = 0;
      // The list is read afresh at each step: photos may be added or removed meanwhile.
      for (let position = 1; position <= this.photos.length; position++) {
        const imageId = this.newId();
        const uploaded = await this._uploadImage(this.photos[position - 1], imageId);
        if (uploaded === null) continue;
        record[`photo_${position}`] = storedFileAddress(this.uploadBase, this.kind, uploaded);
        stored += 1;
      }
      if (stored === 0) {
        this._showSnackBar('Failed to upload photos. Please try again.', true);
        return;
      }
      await this.services.realtime
        .ref()
        .child('booking')
        .child(this.authId)
        .child(bookingKey)
        .set(record);
      this._showSnackBar(this.successMessage, false);
      this._clearForm();
      if (this.mounted) this.navigator.pop(true);
    } catch (error) {
      this._showSnackBar(`Error submitting booking: ${errorText(error)}`, true);
    } finally {
      if (this.mounted) this.setState(() => (this.submitting = false));
    }
  }

  /** Empties the fields, the choice and the photos; the plan list stays. */
  _clearForm(): void {
    this.setState(() => {
      this.name = this.shopName = this.shopNumber = this.details = '';
      this.selectedPlanId = null;
      this.selectedPlan = null;
      this.photos = [];
    });
  }

  _showSnackBar(message: string, isError: boolean): void {
    if (!this.mounted) return;
    this.messenger.show(message, isError ? 'error' : 'success');
  }
}

export class _BannerBookingScreenState extends BookingFormState<BannerPlanModel> {
  protected readonly kind = 'banner' as const;
  protected readonly successMessage = 'Banner booking submitted successfully!';

  /** The plan sheet and the picker sheet, each shown while its flag is set. */
  planSheetVisible = false;
  pickerSheetVisible = false;

  async _loadPlans(): Promise<void> {
    this.setState(() => {
      this.loadingPlans = true;
      this.planError = null;
    });
    try {
      const plans = await readBannerPlans(this.services.realtime.ref(), this.services.log);
      if (!this.mounted) return;
      this.setState(() => {
        this.plans = plans;
        this.loadingPlans = false;
        if (plans.length === 0) this.planError = 'No plans available';
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.loadingPlans = false;
        this.planError = `Failed to load plans: ${errorText(error)}`;
      });
    }
  }

  /** The plan box's tap: a new load when nothing could be loaded, else the sheet. */
  _showPlanSelectionModal(): void {
    if (this.loadingPlans) return;
    if (this.plans.length === 0 && this.planError !== null) {
      void this._loadPlans();
      return;
    }
    this.setState(() => (this.planSheetVisible = true));
  }

  /** The sheet's callback: takes the plan and closes the sheet. */
  _onPlanSelected(plan: BannerPlanModel): void {
    this.selectPlan(plan);
    this.setState(() => (this.planSheetVisible = false));
  }

  closePlanSheet(): void {
    this.setState(() => (this.planSheetVisible = false));
  }

  _showImagePickerOptions(): void {
    this.setState(() => (this.pickerSheetVisible = true));
  }

  closePickerSheet(): void {
    this.setState(() => (this.pickerSheetVisible = false));
  }

  /** A picker option first closes the sheet, then picks. */
  choosePickerOption(option: 'camera' | 'gallery' | 'multiple'): Promise<void> {
    this.closePickerSheet();
    if (option === 'camera') return this._pickFromCamera();
    if (option === 'gallery') return this._pickSingleImage();
    return this._pickImages();
  }

  _pickFromCamera(): Promise<void> {
    return this.pickOne('camera', 'Error taking photo: ');
  }

  _pickSingleImage(): Promise<void> {
    return this.pickOne('gallery', 'Error picking image: ');
  }

  protected validationMessage(): string | null {
    if (this.name.trim() === '') return 'Please enter banner name';
    if (this.shopName.trim() === '') return 'Please enter shop name';
    if (this.shopNumber.trim() === '') return 'Please enter shop number';
    if (this.selectedPlanId === null || this.selectedPlan === null) return 'Please select a plan';
    if (this.photos.length === 0) return 'Please upload at least 1 photo';
    return null;
  }

  protected recordFields(plan: BannerPlanModel): Record<string, RealtimeWriteValue> {
    return {
      plan_id: plan.id,
      plan_name: plan.planName,
      plan_price: plan.getDisplayPrice(),
      plan_mrp: plan.mrp,
      plan_duration: plan.durations,
      plan_editable: plan.editable ? 1 : 0,
      approve: '0',
      type: 'banner',
      watcher: '0',
      created_at: ServerValue.timestamp,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Views

/** A labelled text input in a white box with a violet symbol before the text. */
export function _buildTextField({
  value,
  onChangeText,
  hint,
  icon,
  label,
  isRequired = false,
  keyboardType = 'default',
  maxLines = 1,
  accent = palette.brand,
  testID,
}: {
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  icon: IconName;
  label: string;
  isRequired?: boolean;
  keyboardType?: KeyboardTypeOptions;
  maxLines?: number;
  accent?: string;
  testID?: string;
}) {
  return (
    <View style={styles.fieldBlock}>
      <Text style={styles.label}>
        {label}
        {isRequired ? <Text style={styles.required}> *</Text> : null}
      </Text>
      <View style={[styles.fieldBox, styles.softShadow, maxLines > 1 && styles.fieldBoxTall]}>
        <MaterialIcons
          name={icon}
          size={22}
          color={accent}
          style={maxLines > 1 && styles.topIcon}
        />
        <TextInput
          value={value}
          onChangeText={onChangeText}
          placeholder={hint}
          placeholderTextColor={palette.secondaryText}
          keyboardType={keyboardType}
          multiline={maxLines > 1}
          numberOfLines={maxLines}
          accessibilityLabel={label}
          style={[
            styles.input,
            maxLines > 1 && { minHeight: 24 * maxLines, textAlignVertical: 'top' },
          ]}
          testID={testID}
        />
      </View>
    </View>
  );
}

export function TopBar({
  title,
  onBack,
  trailing,
}: {
  title: string;
  onBack: () => void;
  trailing?: ReactNode;
}) {
  return (
    <View style={styles.topBar}>
      <Pressable
        onPress={onBack}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID="back-button"
        style={styles.topBarButton}
      >
        <MaterialIcons name="arrow-back" size={24} color={palette.darkText} />
      </Pressable>
      <Text style={styles.topBarTitle}>{title}</Text>
      <View style={styles.topBarTrailing}>{trailing}</View>
    </View>
  );
}

function _buildLoadingState() {
  return (
    <View style={styles.rowCentre} testID="plan-loading">
      <ProgressRing size={20} strokeWidth={2} color={palette.brand} />
      <Text style={styles.loadingText}>Loading plans...</Text>
    </View>
  );
}

function _buildSelectPlanPrompt({ count }: { count: number }) {
  return (
    <View style={styles.row}>
      <View style={[styles.iconSquare, { backgroundColor: colours.lightViolet }]}>
        <MaterialIcons name="card-membership" size={24} color={palette.brand} />
      </View>
      <View style={styles.grow}>
        <Text style={styles.promptTitle}>Tap to Select a Plan</Text>
        <Text style={styles.promptSubtitle}>
          {count > 0 ? `${count} plans available` : 'No plans available'}
        </Text>
      </View>
      <MaterialIcons name="arrow-forward-ios" size={16} color={palette.secondaryText} />
    </View>
  );
}

function Tag({
  text,
  color,
  background,
  icon,
}: {
  text: string;
  color: string;
  background: string;
  icon?: IconName;
}) {
  return (
    <View style={[styles.tag, { backgroundColor: background }]}>
      {icon ? <MaterialIcons name={icon} size={11} color={color} /> : null}
      <Text style={[styles.tagText, { color }]}>{text}</Text>
    </View>
  );
}

function _buildSelectedPlanCard({ plan }: { plan: BannerPlanModel }) {
  const offer = plan.isOfferValid();
  return (
    <View style={styles.row} testID="selected-plan">
      <LinearGradient colors={[palette.brand, colours.violetEnd]} style={styles.iconSquare}>
        <MaterialIcons name="check" size={24} color={palette.white} />
      </LinearGradient>
      <View style={styles.grow}>
        <View style={styles.row}>
          <Text style={[styles.planName, styles.shrink]} numberOfLines={1}>
            {plan.planName}
          </Text>
          {plan.editable ? (
            <Tag text="Editable" color={colours.teal} background={colours.lightTeal} />
          ) : null}
        </View>
        <View style={styles.row}>
          <MaterialIcons name="access-time" size={13} color={palette.secondaryText} />
          <Text style={styles.smallGrey}>{`${plan.durations} days`}</Text>
          {offer ? (
            <Tag
              text={discountText(plan.discount)}
              color={palette.white}
              background={colours.offerOrange}
            />
          ) : null}
        </View>
      </View>
      <View style={styles.priceColumn}>
        {offer ? <Text style={styles.struck}>{bannerPriceText(plan.mrp)}</Text> : null}
        <Text style={styles.selectedPrice}>{bannerPriceText(plan.getDisplayPrice())}</Text>
      </View>
      <MaterialIcons name="arrow-forward-ios" size={16} color={palette.secondaryText} />
    </View>
  );
}

function _buildSelectedPlanSection({ state }: { state: _BannerBookingScreenState }) {
  const chosen = state.selectedPlan;
  return (
    <View style={styles.section}>
      <Text style={styles.label}>
        Selected Plan<Text style={styles.required}> *</Text>
      </Text>
      <Pressable
        onPress={() => state._showPlanSelectionModal()}
        disabled={state.loadingPlans}
        accessibilityRole="button"
        testID="plan-box"
        style={[styles.planBox, chosen ? styles.planBoxChosen : null]}
      >
        {state.loadingPlans ? (
          <_buildLoadingState />
        ) : chosen ? (
          <_buildSelectedPlanCard plan={chosen} />
        ) : (
          <_buildSelectPlanPrompt count={state.plans.length} />
        )}
      </Pressable>
    </View>
  );
}

export function PhotosHeader({ count }: { count: number }) {
  return (
    <View style={styles.photosHeader}>
      <Text style={styles.label}>
        {`Photos (${count}/4)`}
        <Text style={styles.required}> *</Text>
      </Text>
      <Text style={styles.smallGrey}>Min 1, Max 4</Text>
    </View>
  );
}

function _buildEmptyPhotosState({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.emptyPhotos}
      testID="add-photos"
      accessibilityRole="button"
    >
      <View style={styles.addCircle}>
        <MaterialIcons name="add-a-photo" size={30} color={palette.brand} />
      </View>
      <Text style={styles.promptTitle}>Add Photos</Text>
      <Text style={styles.promptSubtitle}>Tap to upload banner images</Text>
    </Pressable>
  );
}

function _buildPhotosSection({ state }: { state: _BannerBookingScreenState }) {
  const open = () => state._showImagePickerOptions();
  return (
    <View style={styles.section}>
      <PhotosHeader count={state.photos.length} />
      <View style={[styles.whiteBox, styles.softShadow]}>
        {state.photos.length === 0 ? (
          <_buildEmptyPhotosState onPress={open} />
        ) : (
          <PhotoTiles
            photos={state.photos}
            onRemove={(index) => state.removePhoto(index)}
            onAdd={open}
            addLook={{ icon: 'add', label: 'Add', color: palette.brand, tint: colours.lightViolet }}
          />
        )}
      </View>
    </View>
  );
}

function _buildPickerOption({
  color,
  icon,
  label,
  onPress,
}: {
  color: string;
  icon: ReactNode;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.pickerOption}
      accessibilityRole="button"
      testID={`picker-${label.toLowerCase()}`}
    >
      <View style={[styles.pickerIcon, { backgroundColor: `${color}1F` }]}>{icon}</View>
      <Text style={[styles.pickerLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

function PickerSheet({ state }: { state: _BannerBookingScreenState }) {
  return (
    <BottomSheet
      visible={state.pickerSheetVisible}
      onClose={() => state.closePickerSheet()}
      radius={20}
      testID="picker-sheet"
    >
      <View style={styles.pickerBody}>
        <Text style={styles.sheetTitle}>Add Photo</Text>
        <View style={styles.pickerRow}>
          <_buildPickerOption
            color={colours.blue}
            icon={<MaterialIcons name="camera-alt" size={32} color={colours.blue} />}
            label="Camera"
            onPress={() => void state.choosePickerOption('camera')}
          />
          <_buildPickerOption
            color={colours.green}
            icon={<MaterialIcons name="photo-library" size={32} color={colours.green} />}
            label="Gallery"
            onPress={() => void state.choosePickerOption('gallery')}
          />
          <_buildPickerOption
            color={colours.orange}
            icon={
              <MaterialCommunityIcons
                name="image-multiple-outline"
                size={32}
                color={colours.orange}
              />
            }
            label="Multiple"
            onPress={() => void state.choosePickerOption('multiple')}
          />
        </View>
      </View>
    </BottomSheet>
  );
}

export function SubmitButton({
  submitting,
  onPress,
  colors,
  shadowColor,
}: {
  submitting: boolean;
  onPress: () => void;
  /** The gradient while the button can be tapped. */
  colors: readonly [string, string];
  /** Null draws no shadow. */
  shadowColor: string | null;
}) {
  const grey = [colours.greyStart, colours.greyEnd] as const;
  return (
    <Pressable
      onPress={onPress}
      disabled={submitting}
      accessibilityRole="button"
      accessibilityState={{ disabled: submitting, busy: submitting }}
      testID="submit-booking"
      style={[
        styles.submit,
        !submitting && shadowColor
          ? {
              shadowColor,
              shadowOpacity: 0.35,
              shadowRadius: 12,
              shadowOffset: { width: 0, height: 6 },
              elevation: 6,
            }
          : null,
      ]}
    >
      <LinearGradient
        colors={submitting ? grey : colors}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={styles.submitFill}
      >
        {submitting ? (
          <ProgressRing size={20} strokeWidth={2} color={palette.white} />
        ) : (
          <MaterialIcons name="check-circle" size={22} color={palette.white} />
        )}
        <Text style={styles.submitLabel}>{submitting ? 'Submitting...' : 'Submit Booking'}</Text>
      </LinearGradient>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// The plan sheet

export const planSheetSizes: SheetSizes = { initial: 0.75, min: 0.5, max: 0.95 };

function _buildBadge() {
  return <Tag text="Editable" color={colours.teal} background={colours.lightTeal} icon="edit" />;
}

function _buildInfoItem({
  icon,
  label,
  value,
  color,
}: {
  icon: IconName;
  label: string;
  value: string;
  color: string;
}) {
  return (
    <View style={styles.infoItem}>
      <View style={[styles.infoIcon, { backgroundColor: `${color}1F` }]}>
        <MaterialIcons name={icon} size={16} color={color} />
      </View>
      <View style={styles.shrink}>
        <Text style={styles.infoLabel}>{label}</Text>
        <Text style={[styles.infoValue, { color }]} numberOfLines={1} ellipsizeMode="tail">
          {value}
        </Text>
      </View>
    </View>
  );
}

const selectionChangeMs = 200;

function PlanDetailCard({
  plan,
  selected,
  onPress,
}: {
  plan: BannerPlanModel;
  selected: boolean;
  onPress: () => void;
}) {
  const look = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    const change = Animated.timing(look, {
      toValue: selected ? 1 : 0,
      duration: selectionChangeMs,
      useNativeDriver: false, // colours and borders
    });
    change.start();
    return () => change.stop();
  }, [selected, look]);
  const offer = plan.isOfferValid();
  const expiry = offer ? plan.getOfferExpiryText() : null;
  const facts = offer || plan.editable;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={`plan-card-${plan.id}`}
    >
      <Animated.View
        style={[
          styles.detailCard,
          {
            backgroundColor: look.interpolate({
              inputRange: [0, 1],
              outputRange: [palette.white, colours.paleViolet],
            }),
            borderColor: look.interpolate({
              inputRange: [0, 1],
              outputRange: ['#EEEEEE', palette.brand],
            }),
            borderWidth: look.interpolate({ inputRange: [0, 1], outputRange: [1, 2] }),
            shadowColor: selected ? palette.brand : '#000',
            shadowOpacity: selected ? 0.2 : 0.05,
          },
        ]}
      >
        <View style={styles.detailBody}>
          <View style={styles.rowTop}>
            <View style={[styles.mark, selected ? styles.markOn : styles.markOff]}>
              {selected ? <MaterialIcons name="check" size={14} color={palette.white} /> : null}
            </View>
            <View style={styles.grow}>
              <View style={styles.rowWrap}>
                <Text style={styles.detailName}>{plan.planName}</Text>
                {plan.editable ? <_buildBadge /> : null}
              </View>
              <View style={styles.row}>
                <MaterialIcons name="access-time" size={14} color={palette.secondaryText} />
                <Text style={styles.smallGrey}>{`${plan.durations} Days Duration`}</Text>
              </View>
            </View>
            <View style={styles.priceColumn}>
              {offer ? <Text style={styles.struck}>{bannerPriceText(plan.mrp)}</Text> : null}
              <Text style={styles.detailPrice}>{bannerPriceText(plan.getDisplayPrice())}</Text>
              {offer ? (
                <View style={styles.offPill}>
                  <Text style={styles.offText}>{discountText(plan.discount)}</Text>
                </View>
              ) : null}
            </View>
          </View>
          {facts ? (
            <>
              <View style={styles.factsLine} />
              <View style={styles.factsRow}>
                {offer && expiry !== null ? (
                  <_buildInfoItem
                    icon="timer"
                    label="Offer Ends"
                    value={expiry}
                    color={colours.offerOrange}
                  />
                ) : null}
                {plan.editable ? (
                  <_buildInfoItem
                    icon="swap-horiz"
                    label="Editable Plan"
                    value="Change banner on demand"
                    color={colours.teal}
                  />
                ) : null}
              </View>
            </>
          ) : null}
        </View>
        {selected ? (
          <View style={styles.selectedFooter}>
            <MaterialIcons name="check-circle" size={16} color={palette.brand} />
            <Text style={styles.selectedFooterText}>Selected Plan</Text>
          </View>
        ) : null}
      </Animated.View>
    </Pressable>
  );
}

/** One plan of the sheet; its frame follows the selection over 200 ms. */
export function _buildPlanDetailCard(
  plan: BannerPlanModel,
  selected: boolean,
  onPress: () => void,
) {
  return <PlanDetailCard key={plan.id} plan={plan} selected={selected} onPress={onPress} />;
}

function _buildEmptyState() {
  return (
    <View style={styles.sheetEmpty} testID="plan-sheet-empty">
      <MaterialIcons name="inventory-2" size={64} color={palette.secondaryText} />
      <Text style={styles.emptyTitle}>No Plans Available</Text>
      <Text style={styles.promptSubtitle}>Please try again later</Text>
    </View>
  );
}

/** The banner plan sheet's content: built from its three inputs, keeps nothing of its own. */
export function _PlanSelectionModal({
  plans,
  selectedPlanId,
  onSelected,
}: {
  plans: readonly BannerPlanModel[];
  selectedPlanId: string | null;
  onSelected: (plan: BannerPlanModel) => void;
}) {
  if (plans.length === 0) return <_buildEmptyState />;
  return (
    <ScrollView contentContainerStyle={styles.sheetList} testID="plan-sheet-list">
      {plans.map((plan) =>
        _buildPlanDetailCard(plan, selectedPlanId !== null && selectedPlanId === plan.id, () =>
          onSelected(plan),
        ),
      )}
    </ScrollView>
  );
}

export function PlanSheetHeader({ count, onClose }: { count: number; onClose: () => void }) {
  return (
    <View>
      <View style={styles.sheetHeader}>
        <Text style={styles.sheetHeading}>Select a Plan</Text>
        <View style={styles.countPill}>
          <Text style={styles.countText}>{`${count} Plans`}</Text>
        </View>
        <Pressable
          onPress={onClose}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="plan-sheet-close"
        >
          <MaterialIcons name="close" size={24} color={palette.darkText} />
        </Pressable>
      </View>
      <View style={styles.divider} />
    </View>
  );
}

export function BannerBookingScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const state = useScreenState(() => new _BannerBookingScreenState(services, navigator, messenger));
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="banner-booking-screen">
      <TopBar
        title="Banner Booking"
        onBack={() => navigator.pop()}
        trailing={
          state.loadingPlans ? (
            <ProgressRing size={20} strokeWidth={2} color={palette.brand} testID="plans-loading" />
          ) : (
            <Pressable
              onPress={() => void state._loadPlans()}
              hitSlop={8}
              accessibilityRole="button"
              accessibilityLabel="Reload plans"
              testID="reload-plans"
            >
              <MaterialIcons name="refresh" size={24} color={palette.darkText} />
            </Pressable>
          )
        }
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <_buildTextField
          value={state.name}
          onChangeText={(t) => state.setName(t)}
          label="Banner Name"
          hint="Enter banner name"
          icon="title"
          isRequired
          testID="banner-name-input"
        />
        <_buildTextField
          value={state.shopName}
          onChangeText={(t) => state.setShopName(t)}
          label="Shop Name"
          hint="Enter shop name"
          icon="store"
          isRequired
          testID="shop-name-input"
        />
        <_buildTextField
          value={state.shopNumber}
          onChangeText={(t) => state.setShopNumber(t)}
          label="Shop Number"
          hint="Enter shop number"
          icon="phone"
          isRequired
          keyboardType="phone-pad"
          testID="shop-number-input"
        />
        <_buildTextField
          value={state.details}
          onChangeText={(t) => state.setDetails(t)}
          label="Details Message"
          hint="Enter details (optional)"
          icon="description"
          maxLines={3}
          testID="details-input"
        />
        <_buildSelectedPlanSection state={state} />
        <_buildPhotosSection state={state} />
        <SubmitButton
          submitting={state.submitting}
          onPress={() => void state._submitBooking()}
          colors={[palette.brand, colours.violetEnd]}
          shadowColor={palette.brand}
        />
      </ScrollView>
      <BottomSheet
        visible={state.planSheetVisible}
        onClose={() => state.closePlanSheet()}
        sizes={planSheetSizes}
        radius={24}
        header={
          <PlanSheetHeader count={state.plans.length} onClose={() => state.closePlanSheet()} />
        }
        testID="plan-sheet"
      >
        <_PlanSelectionModal
          plans={state.plans}
          selectedPlanId={state.selectedPlanId}
          onSelected={(plan) => state._onPlanSelected(plan)}
        />
      </BottomSheet>
      <PickerSheet state={state} />
    </SafeAreaView>
  );
}

export const bookingStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  content: { padding: 16, paddingBottom: 32 },
  label: { ...font(14, 600), color: palette.darkText, marginBottom: 8 },
  required: { ...font(14, 600), color: palette.error },
  whiteBox: { backgroundColor: palette.white, borderRadius: 12, padding: 16 },
  softShadow: {
    shadowColor: '#000',
    shadowOpacity: 0.05,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  section: { marginBottom: 20 },
  smallGrey: { ...font(12), color: palette.secondaryText, marginLeft: 4 },
  grow: { flex: 1, marginHorizontal: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowCentre: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  loadingText: { ...font(14), color: palette.secondaryText },
});

const styles = StyleSheet.create({
  ...bookingStyles,
  fieldBlock: { marginBottom: 16 },
  fieldBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 12,
    paddingHorizontal: 14,
    gap: 10,
  },
  fieldBoxTall: { alignItems: 'flex-start', paddingVertical: 6 },
  topIcon: { marginTop: 10 },
  input: {
    flex: 1,
    ...font(15),
    color: palette.darkText,
    paddingVertical: 12,
    borderWidth: 0,
    outlineWidth: 0,
  },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    paddingHorizontal: 8,
    height: 56,
  },
  topBarButton: { padding: 8 },
  topBarTitle: { ...font(20, 600), color: palette.darkText, flex: 1, marginLeft: 8 },
  topBarTrailing: { paddingHorizontal: 12 },
  shrink: { flexShrink: 1 },
  rowTop: { flexDirection: 'row', alignItems: 'flex-start' },
  rowWrap: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  iconSquare: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  promptTitle: { ...font(15, 600), color: palette.darkText },
  promptSubtitle: { ...font(13), color: palette.secondaryText },
  planBox: {
    backgroundColor: palette.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colours.greyBorder,
    padding: 16,
  },
  planBoxChosen: { borderWidth: 2, borderColor: palette.brand },
  planName: { ...font(16, 600), color: palette.darkText, marginRight: 6 },
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    marginLeft: 6,
  },
  tagText: { ...font(10, 600) },
  priceColumn: { alignItems: 'flex-end', marginRight: 6 },
  struck: { ...font(12), color: palette.secondaryText, textDecorationLine: 'line-through' },
  selectedPrice: { ...font(18, 700), color: palette.brand },
  photosHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  emptyPhotos: { alignItems: 'center', paddingVertical: 12, gap: 4 },
  addCircle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colours.lightViolet,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  pickerBody: { paddingHorizontal: 20, paddingBottom: 28 },
  sheetTitle: { ...font(18, 600), color: palette.darkText, textAlign: 'center', marginBottom: 20 },
  pickerRow: { flexDirection: 'row', justifyContent: 'space-around' },
  pickerOption: { alignItems: 'center', gap: 8 },
  pickerIcon: {
    width: 72,
    height: 72,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pickerLabel: { ...font(13, 600) },
  submit: { height: 56, borderRadius: 16, marginTop: 8 },
  submitFill: {
    flex: 1,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  submitLabel: { ...font(16, 600), color: palette.white },
  // The sheet
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingBottom: 12,
    gap: 10,
  },
  sheetHeading: { ...font(20, 700), color: palette.darkText, flex: 1 },
  countPill: {
    backgroundColor: colours.lightViolet,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
  },
  countText: { ...font(12, 600), color: palette.brand },
  divider: { height: 1, backgroundColor: '#EEEEEE' },
  sheetList: { padding: 16 },
  sheetEmpty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6, padding: 24 },
  emptyTitle: { ...font(18, 700), color: palette.darkText },
  detailCard: {
    borderRadius: 16,
    marginBottom: 16,
    overflow: 'hidden',
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
  },
  detailBody: { padding: 16 },
  mark: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 2,
  },
  markOn: { backgroundColor: palette.brand, borderColor: palette.brand },
  markOff: { borderColor: '#BDBDBD' },
  detailName: { ...font(18, 700), color: palette.darkText },
  detailPrice: { ...font(22, 700), color: palette.brand },
  offPill: {
    backgroundColor: colours.offerOrange,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginTop: 2,
  },
  offText: { ...font(11, 600), color: palette.white },
  factsLine: { height: 1, backgroundColor: '#EEEEEE', marginTop: 16, marginBottom: 12 },
  factsRow: { flexDirection: 'row', gap: 12 },
  infoItem: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  infoIcon: {
    width: 32,
    height: 32,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoLabel: { ...font(11), color: palette.secondaryText },
  infoValue: { ...font(12, 600) },
  selectedFooter: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 8,
    backgroundColor: colours.lightViolet,
    borderBottomLeftRadius: 14,
    borderBottomRightRadius: 14,
  },
  selectedFooterText: { ...font(13, 600), color: palette.brand },
});
