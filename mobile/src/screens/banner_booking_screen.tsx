/*
 * Lets a user fill in, check and submit a banner booking. The state class supplies what is
 * particular to banners, namely the plan source, the required fields and the plan data to store,
 * while its base class provides the text fields, the photos, plan loading and submission. The
 * views read the state and call its methods; the plan sheet and the photo picker are overlays,
 * each shown by a flag on the state. A chosen plan travels from the sheet's callback into the
 * state and from there to the plan box and the stored fields.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BannerPlanModel } from '../models/BannerPlanModel';
import { errorText } from '../models/errorText';
import { bannerPriceText, discountText } from '../models/numberText';
import { readBannerPlans } from '../models/planLoading';
import { useNavigator } from '../navigation/NavigatorContext';
import { useServices } from '../services/ServicesContext';
import { FormScreen } from '../ui/FormScreen';
import { formStyles } from '../ui/formStyles';
import { gradientEnd } from '../ui/GradientButton';
import { IconButton } from '../ui/IconButton';
import { FieldLabel } from '../ui/LabelledTextField';
import { useMessenger } from '../ui/MessageBar';
import { colouredChoice, OptionSheet, type SheetChoice } from '../ui/OptionSheet';
import { ProgressRing } from '../ui/ProgressRing';
import { SubmitButton } from '../ui/SubmitButton';
import { font, palette, tints } from '../ui/tokens';
import { PlanSheet, planColours, planStyles, Tag } from './banner_booking_screen.plan_sheet';
import { BookingFormState, type BookingFields } from './booking/booking_form';
import { BookingTextFields } from './booking/BookingTextFields';
import { PhotoSection } from './booking/PhotoSection';
import { useScreenState } from './ScreenState';

/** Colours of the banner form beyond the palette. */
const colours = {
  ...planColours,
  greyBorder: '#E0E0E0',
  blue: '#2196F3',
  green: '#4CAF50',
  orange: '#FF9800',
} as const;

/**
 * The type argument fixes which plan model the inherited plan list and selection hold, so the
 * views can use banner plans without casts. The protected members are the base class's hooks; the
 * public ones are called by the views.
 */
export class _BannerBookingScreenState extends BookingFormState<BannerPlanModel> {
  protected readonly kind = 'banner' as const;
  protected readonly successMessage = 'Banner booking submitted successfully!';
  /** A banner booking writes "0"; nothing in the app reads it. */
  protected readonly watcher = '0';

  /** The plan sheet and the picker sheet, each shown while its flag is set. */
  planSheetVisible = false;
  /**
   * Independent of the plan sheet's flag: opening or closing one sheet does not touch the other.
   */
  pickerSheetVisible = false;

  /**
   * Reads from the database root and hands over the log function. A rejection is not caught here
   * but passed on to the caller.
   */
  protected readPlans(): Promise<BannerPlanModel[]> {
    return readBannerPlans(this.services.realtime.ref(), this.services.log);
  }

  /** Never shown: it only turns the next tap on the plan box into a new load. */
  protected planLoadFailure(error: unknown): string {
    return `Failed to load plans: ${errorText(error)}`;
  }

  /** The plan box's tap: a new load when nothing could be loaded, else the sheet. */
  _showPlanSelectionModal(): void {
    // The plan box is disabled while plans load; this check keeps the rule for any other caller as
    // well.
    if (this.loadingPlans) return;
    // Both conditions are needed. No plans and an error: the tap loads again. No plans and no
    // error: the read worked, so the sheet opens with its empty message. Three plans and an error:
    // the sheet opens with those three.
    if (this.plans.length === 0 && this.planError !== null) {
      // The sheet does not open by itself after this load; the user taps the box again.
      void this._loadPlans();
      return;
    }
    this.setState(() => (this.planSheetVisible = true));
  }

  /** The sheet's callback: takes the plan and closes the sheet. */
  _onPlanSelected(plan: BannerPlanModel): void {
    // The selection is made before the sheet is told to close, so the form already has the plan
    // when the sheet goes.
    this.selectPlan(plan);
    this.setState(() => (this.planSheetVisible = false));
  }

  /**
   * Leaves the selection as it was: closing without a pick keeps a plan chosen earlier.
   */
  closePlanSheet(): void {
    this.setState(() => (this.planSheetVisible = false));
  }

  /**
   * Reached both from the empty photo area and from the add button, so photos are added through
   * this one sheet.
   */
  _showImagePickerOptions(): void {
    this.setState(() => (this.pickerSheetVisible = true));
  }

  /**
   * Runs when the sheet is dismissed and as the first step of `choosePickerOption`.
   */
  closePickerSheet(): void {
    this.setState(() => (this.pickerSheetVisible = false));
  }

  /** A picker option first closes the sheet, then picks. */
  choosePickerOption(option: 'camera' | 'gallery' | 'multiple'): Promise<void> {
    // Comes before the pick, not after it, because the pick is asynchronous: the sheet would
    // otherwise stay over the form until it ends. A pick that fails or brings nothing leaves the
    // sheet closed too.
    this.closePickerSheet();
    if (option === 'camera') return this._pickFromCamera();
    if (option === 'gallery') return this._pickSingleImage();
    // Takes whatever the two tests above let through, which today is only 'multiple'. A fourth
    // option added to the type would land here without a compile error.
    return this._pickImages();
  }

  /**
   * Differs from the gallery pick only in source and message. The message ends in a colon and a
   * space so that an error's text can follow it directly.
   */
  _pickFromCamera(): Promise<void> {
    return this.pickOne('camera', 'Error taking photo: ');
  }

  _pickSingleImage(): Promise<void> {
    return this.pickOne('gallery', 'Error picking image: ');
  }

  /** The shop number is required here. */
  protected validationMessage(): string | null {
    // The first failing check wins, so the user sees one message at a time: with name and shop
    // number both blank, only the banner name is asked for. Trimming makes a field of spaces count
    // as blank, but is done for the test alone and leaves the typed text unchanged.
    if (this.name.trim() === '') return 'Please enter banner name';
    if (this.shopName.trim() === '') return 'Please enter shop name';
    if (this.shopNumber.trim() === '') return 'Please enter shop number';
    // Checked last, so the texts are asked for before plan and photos. Null from here means that
    // nothing is refused.
    return this.planAndPhotoRefusal();
  }

  /**
   * Copies the plan's details next to its id, so the booking can be read without looking the plan
   * up. The price comes from `getDisplayPrice`, the method the plan cards use too, evaluated at
   * the moment of this call. The editable flag is stored as 1 or 0, not as a boolean.
   */
  protected planFields(plan: BannerPlanModel): BookingFields {
    return {
      plan_id: plan.id,
      plan_name: plan.planName,
      plan_price: plan.getDisplayPrice(),
      plan_mrp: plan.mrp,
      plan_duration: plan.durations,
      plan_editable: plan.editable ? 1 : 0,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Views

function _buildLoadingState() {
  // Fills the plan box only; the header shows its own ring for the same load, under a different
  // testID.
  return (
    <View style={styles.rowCentre} testID="plan-loading">
      <ProgressRing size={20} strokeWidth={2} color={palette.brand} />
      <Text style={styles.loadingText}>Loading plans...</Text>
    </View>
  );
}

/**
 * With a count of 0 the text reads "No plans available" whether the read found nothing or failed;
 * which of the two it was shows only in what a tap does.
 */
function _buildSelectPlanPrompt({ count }: { count: number }) {
  return (
    <View style={styles.row}>
      <View style={[styles.iconSquare, { backgroundColor: tints.brand }]}>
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

/**
 * The compact form of a plan: its name is held to one line and may shrink, so the "Editable" tag
 * beside it keeps its place.
 */
function _buildSelectedPlanCard({ plan }: { plan: BannerPlanModel }) {
  // Asked once, so the discount tag and the struck price appear or stay away together.
  const offer = plan.isOfferValid();
  return (
    <View style={styles.row} testID="selected-plan">
      <LinearGradient colors={[palette.brand, gradientEnd]} style={styles.iconSquare}>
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
  // Loading is tested before this value, so a reload shows progress in the box even when a plan is
  // chosen. The border follows the choice alone and stays marked meanwhile.
  const chosen = state.selectedPlan;
  return (
    <View style={styles.section}>
      <FieldLabel label="Selected Plan" isRequired />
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

/**
 * Shown by PhotoSection as its `empty` content. The whole area is one button, so a tap on the text
 * works as well as one on the icon.
 */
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
  // Shared by the add button and the empty area, so both lead to the same sheet.
  const open = () => state._showImagePickerOptions();
  return (
    <PhotoSection
      photos={state.photos}
      onAdd={open}
      onRemove={(index) => state.removePhoto(index)}
      addLook={{ icon: 'add', label: 'Add', color: palette.brand, tint: tints.brand }}
      empty={<_buildEmptyPhotosState onPress={open} />}
    />
  );
}

/** A picker option: the symbol on a light tint of its colour, the label in that colour. */
function _buildPickerOption(
  color: string,
  icon: ReactNode,
  label: string,
  onPress: () => void,
): SheetChoice {
  // The test id is built from the label: 'Camera' becomes 'picker-camera'. Rewording a label
  // therefore changes the id that tests look for.
  return colouredChoice(color, icon, label, onPress, `picker-${label.toLowerCase()}`);
}

/**
 * Each option goes through `choosePickerOption` and not straight to a pick method, since only that
 * one closes the sheet first. The colour is given twice per option, once for the tint and label
 * and once inside the icon, and the two must match.
 */
function PickerSheet({ state }: { state: _BannerBookingScreenState }) {
  return (
    <OptionSheet
      visible={state.pickerSheetVisible}
      onClose={() => state.closePickerSheet()}
      title="Add Photo"
      spread="space-around"
      options={[
        _buildPickerOption(
          colours.blue,
          <MaterialIcons name="camera-alt" size={32} color={colours.blue} />,
          'Camera',
          () => void state.choosePickerOption('camera'),
        ),
        _buildPickerOption(
          colours.green,
          <MaterialIcons name="photo-library" size={32} color={colours.green} />,
          'Gallery',
          () => void state.choosePickerOption('gallery'),
        ),
        _buildPickerOption(
          colours.orange,
          <MaterialCommunityIcons name="image-multiple-outline" size={32} color={colours.orange} />,
          'Multiple',
          () => void state.choosePickerOption('multiple'),
        ),
      ]}
      testID="picker-sheet"
    />
  );
}

export function BannerBookingScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  // The state is handed over as a factory, so building it is left to the hook instead of happening
  // in every render.
  const state = useScreenState(() => new _BannerBookingScreenState(services, navigator, messenger));
  // `hasUnsavedInput` is passed as a function so that it is read when asked and not frozen at the
  // last render. The refresh button gives way to a ring while plans load, so a second load cannot
  // be started from there. Both sheets go in as overlays, apart from the form's fields.
  return (
    <FormScreen
      title="Banner Booking"
      onBack={() => navigator.pop()}
      hasUnsavedInput={() => state.hasUnsavedInput}
      testID="banner-booking-screen"
      trailing={
        state.loadingPlans ? (
          <ProgressRing size={20} strokeWidth={2} color={palette.brand} testID="plans-loading" />
        ) : (
          <IconButton
            icon="refresh"
            onPress={() => void state._loadPlans()}
            label="Reload plans"
            testID="reload-plans"
          />
        )
      }
      overlays={
        <>
          <PlanSheet
            visible={state.planSheetVisible}
            plans={state.plans}
            selectedPlanId={state.selectedPlanId}
            onSelected={(plan) => state._onPlanSelected(plan)}
            onClose={() => state.closePlanSheet()}
          />
          <PickerSheet state={state} />
        </>
      }
    >
      <BookingTextFields
        form={state}
        nameField={{
          label: 'Banner Name',
          hint: 'Enter banner name',
          icon: 'title',
          testID: 'banner-name-input',
        }}
        shopNumberRequired
        detailsHint="Enter details (optional)"
      />
      <_buildSelectedPlanSection state={state} />
      <_buildPhotosSection state={state} />
      <SubmitButton
        label="Submit Booking"
        busyLabel="Submitting..."
        submitting={state.submitting}
        onPress={() => void state._submitBooking()}
        colors={[palette.brand, gradientEnd]}
        shadowColor={palette.brand}
        testID="submit-booking"
      />
    </FormScreen>
  );
}

/**
 * Shared sets come first, so an entry of the same name here would win. `planBoxChosen` is applied
 * after `planBox` and replaces its border, width 1 by 2 and grey by the brand colour. `iconSquare`
 * serves both the prompt and the chosen plan, which keeps the box's left edge alike in the two. A
 * radius of 32 on a side of 64 makes `addCircle` round; change them together.
 */
const styles = StyleSheet.create({
  ...formStyles,
  ...planStyles,
  iconSquare: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  promptTitle: { ...font(15, 600), color: palette.darkText },
  planBox: {
    backgroundColor: palette.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colours.greyBorder,
    padding: 16,
  },
  planBoxChosen: { borderWidth: 2, borderColor: palette.brand },
  planName: { ...font(16, 600), color: palette.darkText, marginRight: 6 },
  selectedPrice: { ...font(18, 700), color: palette.brand },
  emptyPhotos: { alignItems: 'center', paddingVertical: 12, gap: 4 },
  addCircle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: tints.brand,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
});
