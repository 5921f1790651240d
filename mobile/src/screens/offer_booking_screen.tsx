/*
 * Collects an offer booking: text fields, one plan from a loaded list, and photos taken with the
 * camera or picked from the gallery. One _OfferBookingScreenState object holds what the screen
 * knows. It fills in the offer's own parts of BookingFormState, while loading plans, selecting one
 * and submitting are inherited. The view functions keep no state: they read that object on each
 * render and hand every tap back to its methods. Adding a photo takes two steps, as the add tile
 * only opens the source sheet and the chosen option starts the pick.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { offerPriceText } from '../models/numberText';
import { readOfferPlans } from '../models/planLoading';
import type { PlanModel } from '../models/PlanModel';
import { useNavigator } from '../navigation/NavigatorContext';
import { useServices } from '../services/ServicesContext';
import { FormScreen } from '../ui/FormScreen';
import { formStyles } from '../ui/formStyles';
import { FieldLabel } from '../ui/LabelledTextField';
import { useMessenger } from '../ui/MessageBar';
import { OptionSheet, type SheetChoice } from '../ui/OptionSheet';
import { ProgressRing } from '../ui/ProgressRing';
import { SelectionMark } from '../ui/SelectionMark';
import { greyGradient, SubmitButton } from '../ui/SubmitButton';
import { font, palette, tints } from '../ui/tokens';
import { BookingFormState, type BookingFields } from './booking/booking_form';
import { BookingTextFields } from './booking/BookingTextFields';
import { PhotoSection } from './booking/PhotoSection';
import { useScreenState } from './ScreenState';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails to compile.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Colours of the offer form beyond the palette. */
const colours = {
  pinkEnd: '#FF8BA0',
  lightRed: '#FFCDD2',
} as const;

/**
 * Gives the shared form what differs for an offer: where plans are read, the texts, the checks and
 * the plan's fields. The name, shopName, photos, plans and selectedPlanId used below are
 * inherited, so a change to them in the base class reaches this screen too.
 */
export class _OfferBookingScreenState extends BookingFormState<PlanModel> {
  protected readonly kind = 'offer' as const;
  protected readonly successMessage = 'Offer booking submitted successfully!';

  /** An offer booking writes "1"; nothing in the app reads it. */
  protected readonly watcher = '1';

  /** The photo source sheet, shown while set. */
  sourceSheetVisible = false;

  /**
   * The reference is taken without a path, so where the plans lie is up to readOfferPlans and not
   * to this class.
   */
  protected readPlans(): Promise<PlanModel[]> {
    return readOfferPlans(this.services.realtime.ref(), this.services.log);
  }

  /** Shown in the plans section, where a tap on it loads again. */
  protected planLoadFailure(): string {
    // The wording promises a tap. _buildPlansList keeps that promise by giving the error notice an
    // onPress that calls _loadPlans, so change the two together.
    return 'Failed to load plans. Tap to retry.';
  }

  protected override plansLoaded(plans: readonly PlanModel[]): void {
    // An empty list is logged as well, as "Loaded 0 plans", which tells an empty result apart from
    // a failed load.
    this.services.log(`Loaded ${plans.length} plans`);
  }

  /** The button looks ready once the fields hold anything (blanks too), a plan and a photo. */
  get isComplete(): boolean {
    // This drives only the button's colours; its onPress is the same either way. A name of two
    // blanks with a shop name, a plan and a photo gives true here, yet validationMessage trims the
    // name and answers 'Please enter offer name'.
    return (
      this.name !== '' &&
      this.shopName !== '' &&
      this.selectedPlanId !== null &&
      this.photos.length > 0
    );
  }

  /**
   * Only opens the sheet. No camera or gallery starts before chooseSource runs.
   */
  _showImageSourceDialog(): void {
    this.setState(() => (this.sourceSheetVisible = true));
  }

  closeSourceSheet(): void {
    this.setState(() => (this.sourceSheetVisible = false));
  }

  /** An option first closes the sheet, then picks. */
  chooseSource(source: 'camera' | 'gallery'): Promise<void> {
    // Closed before the pick starts and not after it, so the sheet is gone even when the pick is
    // cancelled or fails.
    this.closeSourceSheet();
    return source === 'camera' ? this._takeCameraPhoto() : this._pickImages();
  }

  _takeCameraPhoto(): Promise<void> {
    return this.pickOne('camera', 'Error taking photo: ');
  }

  /** The shop number is optional here. */
  protected validationMessage(): string | null {
    // The first failing check wins, so one message is given at a time and text comes before plan
    // and photos. With the name "Sale" and a blank shop name the answer is 'Please enter shop
    // name', even if no plan is chosen either.
    if (this.name.trim() === '') return 'Please enter offer name';
    if (this.shopName.trim() === '') return 'Please enter shop name';
    return this.planAndPhotoRefusal();
  }

  protected planFields(plan: PlanModel): BookingFields {
    // Price and duration go along with the id, so the booking carries the values of the plan
    // object that was on the screen.
    return { plan_id: plan.id, plan_price: plan.price, plan_duration: plan.duration };
  }
}

// ---------------------------------------------------------------------------------------------
// Views

function _buildPlanCard({
  plan,
  selected,
  onPress,
}: {
  plan: PlanModel;
  selected: boolean;
  onPress: () => void;
}) {
  // The card does not know whether it is chosen; the parent passes `selected`, which sets border,
  // mark and price pill together. A plan with id 7 and an empty name is shown as "Plan 7", and an
  // empty description leaves its line out altogether.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={`offer-plan-${plan.id}`}
      style={[styles.planCard, selected ? styles.planCardOn : styles.planCardOff]}
    >
      <SelectionMark selected={selected} color={palette.pink} />
      <View style={styles.grow}>
        <Text style={styles.planName}>{plan.name === '' ? `Plan ${plan.id}` : plan.name}</Text>
        <View style={styles.row}>
          <MaterialIcons name="access-time" size={13} color={palette.secondaryText} />
          <Text style={styles.smallGrey}>{`${plan.duration} days`}</Text>
        </View>
        {plan.description !== '' ? (
          <Text style={styles.description} numberOfLines={1} ellipsizeMode="tail">
            {plan.description}
          </Text>
        ) : null}
      </View>
      <View style={[styles.pricePill, selected ? styles.pricePillOn : styles.pricePillOff]}>
        <Text style={[styles.priceText, { color: selected ? palette.white : palette.brand }]}>
          {offerPriceText(plan.price)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * One box for two uses: with onPress it can be tapped, as for the load error; without it the
 * Pressable is disabled and the box is plain text.
 */
function Notice({
  icon,
  iconColor,
  text,
  onPress,
  bordered = false,
  testID,
}: {
  icon: IconName;
  iconColor: string;
  text: string;
  onPress?: () => void;
  bordered?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={!onPress}
      style={[styles.notice, bordered && styles.noticeError]}
      testID={testID}
    >
      <MaterialIcons name={icon} size={32} color={iconColor} />
      <Text style={styles.noticeText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The order of the checks decides what is seen. Loading comes first and hides an earlier error or
 * list, then an error with no plans, then the cards, and last the empty notice.
 */
function _buildPlansList({ state }: { state: _OfferBookingScreenState }) {
  if (state.loadingPlans) {
    return (
      <View style={[styles.notice, formStyles.rowCentre]} testID="offer-plans-loading">
        <ProgressRing size={22} strokeWidth={2} color={palette.pink} />
        <Text style={formStyles.loadingText}>Loading plans...</Text>
      </View>
    );
  }
  // The error takes the place of the list only when there are no plans. With three plans loaded
  // and an error set, the three cards stay and can still be chosen.
  if (state.planError !== null && state.plans.length === 0) {
    return (
      <Notice
        icon="error-outline"
        iconColor={palette.error}
        text={state.planError}
        onPress={() => void state._loadPlans()}
        bordered
        testID="offer-plans-error"
      />
    );
  }
  // Plan ids must be unique: the id is the React key, and it alone decides the selection, so two
  // plans sharing an id would both look chosen.
  if (state.plans.length > 0) {
    return (
      <View style={styles.cards}>
        {state.plans.map((plan) => (
          <_buildPlanCard
            key={plan.id}
            plan={plan}
            selected={state.selectedPlanId === plan.id}
            onPress={() => state.selectPlan(plan)}
          />
        ))}
      </View>
    );
  }
  // Reached only with no load running, no error and no plans. The notice itself cannot be tapped;
  // the Retry button in the section's header loads again.
  return (
    <Notice
      icon="inventory-2"
      iconColor={palette.secondaryText}
      text="No plans available"
      testID="offer-plans-none"
    />
  );
}

function _buildPlansSection({ state }: { state: _OfferBookingScreenState }) {
  // Retry is offered after an error and after an empty result alike, as both leave no plans. It is
  // hidden during a load, so a second one cannot be started from here.
  return (
    <View style={formStyles.section}>
      <View style={styles.header}>
        <FieldLabel label="Select Plan" isRequired />
        {!state.loadingPlans && state.plans.length === 0 ? (
          <Pressable
            onPress={() => void state._loadPlans()}
            style={styles.retry}
            accessibilityRole="button"
            testID="offer-plans-retry"
          >
            <MaterialIcons name="refresh" size={16} color={palette.pink} />
            <Text style={styles.retryText}>Retry</Text>
          </Pressable>
        ) : null}
      </View>
      <_buildPlansList state={state} />
    </View>
  );
}

function _buildPhotosSection({ state }: { state: _OfferBookingScreenState }) {
  // A photo is removed by its place in the list, so the index must be that of the `photos` array
  // passed here.
  return (
    <PhotoSection
      photos={state.photos}
      onAdd={() => state._showImageSourceDialog()}
      onRemove={(index) => state.removePhoto(index)}
      addLook={{ icon: 'add-a-photo', label: 'Add', color: palette.pink, tint: tints.pink }}
    />
  );
}

/** A source option: a pink symbol on light pink, the label in dark text. */
function _buildSourceOption(icon: IconName, label: string, onPress: () => void): SheetChoice {
  // The test id comes from the label: 'Camera' becomes 'source-camera'. Rewording a label
  // therefore changes the id as well.
  return {
    icon: <MaterialIcons name={icon} size={32} color={palette.pink} />,
    label,
    tint: tints.pink,
    labelColor: palette.darkText,
    onPress,
    testID: `source-${label.toLowerCase()}`,
  };
}

function SourceSheet({ state }: { state: _OfferBookingScreenState }) {
  // Closing the sheet and choosing an option both go through closeSourceSheet, so
  // sourceSheetVisible is the one record of whether it is open.
  return (
    <OptionSheet
      visible={state.sourceSheetVisible}
      onClose={() => state.closeSourceSheet()}
      title="Select Photo Source"
      spread="space-evenly"
      options={[
        _buildSourceOption('camera-alt', 'Camera', () => void state.chooseSource('camera')),
        _buildSourceOption('photo-library', 'Gallery', () => void state.chooseSource('gallery')),
      ]}
      testID="source-sheet"
    />
  );
}

export function OfferBookingScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const state = useScreenState(() => new _OfferBookingScreenState(services, navigator, messenger));
  // Read once per render, so the button's gradient and its shadow always agree.
  const ready = state.isComplete;
  // hasUnsavedInput is handed over as a function, so the answer is the one at the moment of asking
  // and not at the last render. SourceSheet goes in as an overlay, apart from the form's fields.
  return (
    <FormScreen
      title="Offer Booking"
      onBack={() => navigator.pop()}
      hasUnsavedInput={() => state.hasUnsavedInput}
      testID="offer-booking-screen"
      trailing={
        state.loadingPlans ? (
          <ProgressRing size={20} strokeWidth={2} color={palette.pink} testID="plans-loading" />
        ) : null
      }
      overlays={<SourceSheet state={state} />}
    >
      <BookingTextFields
        form={state}
        nameField={{
          label: 'Offer Name',
          hint: 'Enter offer name',
          icon: 'local-offer',
          testID: 'offer-name-input',
        }}
        shopNumberRequired={false}
        detailsHint="Enter offer details (optional)"
        accent={palette.pink}
      />
      <_buildPlansSection state={state} />
      <_buildPhotosSection state={state} />
      <SubmitButton
        label="Submit Booking"
        busyLabel="Submitting..."
        submitting={state.submitting}
        onPress={() => void state._submitBooking()}
        colors={ready ? [palette.pink, colours.pinkEnd] : greyGradient}
        shadowColor={ready ? palette.pink : null}
        testID="submit-booking"
      />
    </FormScreen>
  );
}

/**
 * The On and Off pairs hold only what the selection changes; shape and padding sit in planCard and
 * pricePill. The price's text colour is set in the card itself, as it has to contrast with the
 * pill's fill.
 */
const styles = StyleSheet.create({
  grow: formStyles.grow,
  row: formStyles.row,
  smallGrey: formStyles.smallGrey,
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  retry: { flexDirection: 'row', alignItems: 'center', gap: 4, marginBottom: 8 },
  retryText: { ...font(13, 600), color: palette.pink },
  cards: { gap: 12 },
  planCard: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    padding: 14,
  },
  planCardOn: { backgroundColor: tints.pink, borderWidth: 2, borderColor: palette.pink },
  planCardOff: { backgroundColor: palette.white, borderWidth: 1, borderColor: palette.line },
  planName: { ...font(15, 600), color: palette.darkText },
  description: { ...font(12), color: palette.secondaryText, marginTop: 2 },
  pricePill: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  pricePillOn: { backgroundColor: palette.pink },
  pricePillOff: { backgroundColor: tints.brand },
  priceText: { ...font(14, 700) },
  notice: {
    backgroundColor: palette.white,
    borderRadius: 12,
    padding: 20,
    alignItems: 'center',
    gap: 8,
  },
  noticeError: { borderWidth: 1, borderColor: colours.lightRed },
  noticeText: { ...font(14), color: palette.darkText, textAlign: 'center' },
});
