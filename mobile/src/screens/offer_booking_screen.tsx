import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { offerPriceText } from '../models/numberText';
import { readOfferPlans } from '../models/planLoading';
import type { PlanModel } from '../models/PlanModel';
import { useNavigator } from '../navigation/NavigatorContext';
import { ServerValue, type RealtimeWriteValue } from '../services/RealtimeStore';
import { useServices } from '../services/ServicesContext';
import { BottomSheet } from '../ui/BottomSheet';
import { useMessenger } from '../ui/MessageBar';
import { PhotoTiles } from '../ui/PhotoTiles';
import { ProgressRing } from '../ui/ProgressRing';
import { useScreenState } from '../ui/ScreenState';
import { font, palette } from '../ui/tokens';
import {
  BookingFormState,
  PhotosHeader,
  SubmitButton,
  TopBar,
  _buildTextField,
  bookingStyles,
} from './banner_booking_screen';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Colours of the offer form beyond the palette. */
const colours = {
  pinkEnd: '#FF8BA0',
  lightPink: '#FFEEF2',
  violetText: '#6C63FF',
  lightViolet: '#EEEDFF',
  greyBorder: '#EEEEEE',
  lightRed: '#FFCDD2',
  greyRing: '#BDBDBD',
} as const;

export class _OfferBookingScreenState extends BookingFormState<PlanModel> {
  protected readonly kind = 'offer' as const;
  protected readonly successMessage = 'Offer booking submitted successfully!';

  /** The photo source sheet, shown while set. */
  sourceSheetVisible = false;

  async _loadPlans(): Promise<void> {
    this.setState(() => {
      this.loadingPlans = true;
      this.planError = null;
    });
    let plans: PlanModel[];
    try {
      plans = await readOfferPlans(this.services.realtime.ref(), this.services.log);
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.loadingPlans = false;
        this.planError = 'Failed to load plans. Tap to retry.';
      });
      return;
    }
    if (this.mounted) {
      this.setState(() => {
        this.plans = plans;
        this.loadingPlans = false;
        if (plans.length === 0) this.planError = 'No plans available';
      });
    }
    this.services.log(`Loaded ${plans.length} plans`);
  }

  /** The button looks ready once the fields hold anything (blanks too), a plan and a photo. */
  get isComplete(): boolean {
    return (
      this.name !== '' &&
      this.shopName !== '' &&
      this.selectedPlanId !== null &&
      this.photos.length > 0
    );
  }

  _showImageSourceDialog(): void {
    this.setState(() => (this.sourceSheetVisible = true));
  }

  closeSourceSheet(): void {
    this.setState(() => (this.sourceSheetVisible = false));
  }

  /** An option first closes the sheet, then picks. */
  chooseSource(source: 'camera' | 'gallery'): Promise<void> {
    this.closeSourceSheet();
    return source === 'camera' ? this._takeCameraPhoto() : this._pickImages();
  }

  _takeCameraPhoto(): Promise<void> {
    return this.pickOne('camera', 'Error taking photo: ');
  }

  protected validationMessage(): string | null {
    if (this.name.trim() === '') return 'Please enter offer name';
    if (this.shopName.trim() === '') return 'Please enter shop name';
    if (this.selectedPlanId === null || this.selectedPlan === null) return 'Please select a plan';
    if (this.photos.length === 0) return 'Please upload at least 1 photo';
    return null;
  }

  protected recordFields(plan: PlanModel): Record<string, RealtimeWriteValue> {
    return {
      plan_id: plan.id,
      plan_price: plan.price,
      plan_duration: plan.duration,
      approve: '0',
      type: 'offer',
      watcher: '1',
      created_at: ServerValue.timestamp,
    };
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
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={`offer-plan-${plan.id}`}
      style={[styles.planCard, selected ? styles.planCardOn : styles.planCardOff]}
    >
      <View style={[styles.mark, selected ? styles.markOn : styles.markOff]}>
        {selected ? <MaterialIcons name="check" size={14} color={palette.white} /> : null}
      </View>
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
        <Text style={[styles.priceText, { color: selected ? palette.white : colours.violetText }]}>
          {offerPriceText(plan.price)}
        </Text>
      </View>
    </Pressable>
  );
}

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

function _buildPlansList({ state }: { state: _OfferBookingScreenState }) {
  if (state.loadingPlans) {
    return (
      <View style={[styles.notice, bookingStyles.rowCentre]} testID="offer-plans-loading">
        <ProgressRing size={22} strokeWidth={2} color={palette.pink} />
        <Text style={bookingStyles.loadingText}>Loading plans...</Text>
      </View>
    );
  }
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
  return (
    <View style={bookingStyles.section}>
      <View style={styles.header}>
        <Text style={bookingStyles.label}>
          Select Plan<Text style={bookingStyles.required}> *</Text>
        </Text>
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
  return (
    <View style={bookingStyles.section}>
      <PhotosHeader count={state.photos.length} />
      <View style={[bookingStyles.whiteBox, bookingStyles.softShadow]}>
        <PhotoTiles
          photos={state.photos}
          onRemove={(index) => state.removePhoto(index)}
          onAdd={() => state._showImageSourceDialog()}
          addLook={{
            icon: 'add-a-photo',
            label: 'Add',
            color: palette.pink,
            tint: colours.lightPink,
          }}
        />
      </View>
    </View>
  );
}

function _buildSourceOption({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.sourceOption}
      accessibilityRole="button"
      testID={`source-${label.toLowerCase()}`}
    >
      <View style={styles.sourceIcon}>
        <MaterialIcons name={icon} size={32} color={palette.pink} />
      </View>
      <Text style={styles.sourceLabel}>{label}</Text>
    </Pressable>
  );
}

export function OfferBookingScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const state = useScreenState(() => new _OfferBookingScreenState(services, navigator, messenger));
  const ready = state.isComplete;
  return (
    <SafeAreaView
      style={bookingStyles.screen}
      edges={['top', 'bottom']}
      testID="offer-booking-screen"
    >
      <TopBar
        title="Offer Booking"
        onBack={() => navigator.pop()}
        trailing={
          state.loadingPlans ? (
            <ProgressRing size={20} strokeWidth={2} color={palette.pink} testID="plans-loading" />
          ) : null
        }
      />
      <ScrollView contentContainerStyle={bookingStyles.content} keyboardShouldPersistTaps="handled">
        <_buildTextField
          value={state.name}
          onChangeText={(t) => state.setName(t)}
          label="Offer Name"
          hint="Enter offer name"
          icon="local-offer"
          isRequired
          accent={palette.pink}
          testID="offer-name-input"
        />
        <_buildTextField
          value={state.shopName}
          onChangeText={(t) => state.setShopName(t)}
          label="Shop Name"
          hint="Enter shop name"
          icon="store"
          isRequired
          accent={palette.pink}
          testID="shop-name-input"
        />
        <_buildTextField
          value={state.shopNumber}
          onChangeText={(t) => state.setShopNumber(t)}
          label="Shop Number"
          hint="Enter shop number"
          icon="phone"
          keyboardType="phone-pad"
          accent={palette.pink}
          testID="shop-number-input"
        />
        <_buildTextField
          value={state.details}
          onChangeText={(t) => state.setDetails(t)}
          label="Details Message"
          hint="Enter offer details (optional)"
          icon="description"
          maxLines={3}
          accent={palette.pink}
          testID="details-input"
        />
        <_buildPlansSection state={state} />
        <_buildPhotosSection state={state} />
        <SubmitButton
          submitting={state.submitting}
          onPress={() => void state._submitBooking()}
          colors={ready ? [palette.pink, colours.pinkEnd] : ['#BDBDBD', '#9E9E9E']}
          shadowColor={ready ? palette.pink : null}
        />
      </ScrollView>
      <BottomSheet
        visible={state.sourceSheetVisible}
        onClose={() => state.closeSourceSheet()}
        radius={20}
        testID="source-sheet"
      >
        <View style={styles.sourceBody}>
          <Text style={styles.sheetTitle}>Select Photo Source</Text>
          <View style={styles.sourceRow}>
            <_buildSourceOption
              icon="camera-alt"
              label="Camera"
              onPress={() => void state.chooseSource('camera')}
            />
            <_buildSourceOption
              icon="photo-library"
              label="Gallery"
              onPress={() => void state.chooseSource('gallery')}
            />
          </View>
        </View>
      </BottomSheet>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  grow: bookingStyles.grow,
  row: bookingStyles.row,
  smallGrey: bookingStyles.smallGrey,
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
  planCardOn: { backgroundColor: colours.lightPink, borderWidth: 2, borderColor: palette.pink },
  planCardOff: { backgroundColor: palette.white, borderWidth: 1, borderColor: colours.greyBorder },
  mark: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markOn: { backgroundColor: palette.pink, borderColor: palette.pink },
  markOff: { borderColor: colours.greyRing },
  planName: { ...font(15, 600), color: palette.darkText },
  description: { ...font(12), color: palette.secondaryText, marginTop: 2 },
  pricePill: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  pricePillOn: { backgroundColor: palette.pink },
  pricePillOff: { backgroundColor: colours.lightViolet },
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
  sourceBody: { paddingHorizontal: 20, paddingBottom: 28 },
  sheetTitle: { ...font(18, 600), color: palette.darkText, textAlign: 'center', marginBottom: 20 },
  sourceRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  sourceOption: { alignItems: 'center', gap: 8 },
  sourceIcon: {
    width: 72,
    height: 72,
    borderRadius: 18,
    backgroundColor: colours.lightPink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sourceLabel: { ...font(13, 600), color: palette.darkText },
});
