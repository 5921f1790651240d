import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps, ReactNode } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BannerPlanModel } from '../models/BannerPlanModel';
import { errorText } from '../models/errorText';
import { bannerPriceText, discountText } from '../models/numberText';
import { readBannerPlans } from '../models/planLoading';
import { useNavigator } from '../navigation/NavigatorContext';
import type { RealtimeWriteValue } from '../services/RealtimeStore';
import { useServices } from '../services/ServicesContext';
import { BookingTextFields } from '../ui/BookingTextFields';
import { BottomSheet, type SheetSizes } from '../ui/BottomSheet';
import { FormScreen } from '../ui/FormScreen';
import { formStyles } from '../ui/formStyles';
import { gradientEnd } from '../ui/GradientButton';
import { IconButton } from '../ui/IconButton';
import { FieldLabel } from '../ui/LabelledTextField';
import { useMessenger } from '../ui/MessageBar';
import { OptionSheet, type SheetChoice } from '../ui/OptionSheet';
import { PhotoSection } from '../ui/PhotoSection';
import { ProgressRing } from '../ui/ProgressRing';
import { useScreenState } from '../ui/ScreenState';
import { SelectionMark } from '../ui/SelectionMark';
import { SubmitButton } from '../ui/SubmitButton';
import { font, palette, tints, withAlpha } from '../ui/tokens';
import { useSelectionLook } from '../ui/useSelectionLook';
import { BookingFormState } from './booking_form';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Colours of the banner form beyond the palette. */
const colours = {
  paleViolet: '#F5F4FF',
  offerOrange: '#FF6B35',
  teal: '#00BFA5',
  lightTeal: '#E0F7F4',
  greyBorder: '#E0E0E0',
  blue: '#2196F3',
  green: '#4CAF50',
  orange: '#FF9800',
} as const;

export class _BannerBookingScreenState extends BookingFormState<BannerPlanModel> {
  protected readonly kind = 'banner' as const;
  protected readonly successMessage = 'Banner booking submitted successfully!';
  /** A banner booking writes "0"; nothing in the app reads it. */
  protected readonly watcher = '0';

  /** The plan sheet and the picker sheet, each shown while its flag is set. */
  planSheetVisible = false;
  pickerSheetVisible = false;

  protected readPlans(): Promise<BannerPlanModel[]> {
    return readBannerPlans(this.services.realtime.ref(), this.services.log);
  }

  /** Never shown: it only turns the next tap on the plan box into a new load. */
  protected planLoadFailure(error: unknown): string {
    return `Failed to load plans: ${errorText(error)}`;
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

  /** The shop number is required here. */
  protected validationMessage(): string | null {
    if (this.name.trim() === '') return 'Please enter banner name';
    if (this.shopName.trim() === '') return 'Please enter shop name';
    if (this.shopNumber.trim() === '') return 'Please enter shop number';
    return this.planAndPhotoRefusal();
  }

  protected planFields(plan: BannerPlanModel): Record<string, RealtimeWriteValue> {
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
  return {
    icon,
    label,
    tint: withAlpha(color, 0.12),
    labelColor: color,
    onPress,
    testID: `picker-${label.toLowerCase()}`,
  };
}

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
      <View style={[styles.infoIcon, { backgroundColor: withAlpha(color, 0.12) }]}>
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
  const look = useSelectionLook(selected, selectionChangeMs, false); // colours and borders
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
            <SelectionMark selected={selected} color={palette.brand} style={styles.markAt} />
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
        <IconButton icon="close" onPress={onClose} label="Close" testID="plan-sheet-close" />
      </View>
      <View style={styles.divider} />
    </View>
  );
}

function PlanSheet({ state }: { state: _BannerBookingScreenState }) {
  return (
    <BottomSheet
      visible={state.planSheetVisible}
      onClose={() => state.closePlanSheet()}
      sizes={planSheetSizes}
      radius={24}
      header={<PlanSheetHeader count={state.plans.length} onClose={() => state.closePlanSheet()} />}
      testID="plan-sheet"
    >
      <_PlanSelectionModal
        plans={state.plans}
        selectedPlanId={state.selectedPlanId}
        onSelected={(plan) => state._onPlanSelected(plan)}
      />
    </BottomSheet>
  );
}

export function BannerBookingScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const state = useScreenState(() => new _BannerBookingScreenState(services, navigator, messenger));
  return (
    <FormScreen
      title="Banner Booking"
      onBack={() => navigator.pop()}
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
          <PlanSheet state={state} />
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

const styles = StyleSheet.create({
  ...formStyles,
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
    backgroundColor: tints.brand,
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
  markAt: { marginTop: 2 },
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
    backgroundColor: tints.brand,
    borderBottomLeftRadius: 14,
    borderBottomRightRadius: 14,
  },
  selectedFooterText: { ...font(13, 600), color: palette.brand },
});
