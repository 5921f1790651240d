/*
 * Draws the bottom sheet in which a banner plan is chosen, and exports the colours, styles and
 * label that the booking form reuses for its own plan card. The sheet holds neither its visibility
 * nor the selection: both come in as props, and taps go back out through callbacks. PlanSheet puts
 * a header above the list, the list turns each plan into a card, and the card asks the plan model
 * about its offer, price and expiry. The only thing that lives inside a card is the animation
 * between its plain and its selected look.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BannerPlanModel } from '../models/BannerPlanModel';
import { bannerPriceText, discountText } from '../models/numberText';
import { BottomSheet, type SheetSizes } from '../ui/BottomSheet';
import { formStyles } from '../ui/formStyles';
import { IconButton } from '../ui/IconButton';
import { SelectionMark } from '../ui/SelectionMark';
import { font, palette, tints, withAlpha } from '../ui/tokens';
import { useSelectionLook } from '../ui/useSelectionLook';

// The banner form's own plan sheet (`_PlanSelectionModal`) and the plan parts the form shares.

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Colours of a plan beyond the palette. */
export const planColours = {
  paleViolet: '#F5F4FF',
  offerOrange: '#FF6B35',
  teal: '#00BFA5',
  lightTeal: '#E0F7F4',
} as const;

/** Styles the sheet's cards and the form's chosen-plan card share. */
export const planStyles = StyleSheet.create({
  shrink: { flexShrink: 1 },
  priceColumn: { alignItems: 'flex-end', marginRight: 6 },
  struck: { ...font(12), color: palette.secondaryText, textDecorationLine: 'line-through' },
  promptSubtitle: { ...font(13), color: palette.secondaryText },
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
});

/** A small coloured label beside a plan's name or duration. */
export function Tag({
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
  // The icon is optional: the sheet's "Editable" label carries one, the form's does not. `color`
  // paints both icon and text, so it has to be readable on `background`.
  return (
    <View style={[planStyles.tag, { backgroundColor: background }]}>
      {icon ? <MaterialIcons name={icon} size={11} color={color} /> : null}
      <Text style={[planStyles.tagText, { color }]}>{text}</Text>
    </View>
  );
}

export const planSheetSizes: SheetSizes = { initial: 0.75, min: 0.5, max: 0.95 };

/**
 * Takes no input; the card decides whether to show it, by `plan.editable`.
 */
function _buildBadge() {
  return (
    <Tag text="Editable" color={planColours.teal} background={planColours.lightTeal} icon="edit" />
  );
}

/**
 * One fact at the foot of a card. Its style has flex 1, so a lone fact fills the row and two share
 * it equally; a value too long for its share is cut to one line with an ellipsis.
 */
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

/**
 * Handed to `useSelectionLook` by each card, so the card losing the selection and the card gaining
 * it change over the same time.
 */
const selectionChangeMs = 200;

/**
 * A component of its own because it calls a hook: each card in the list needs a separate animation
 * value, which a plain function called inside `map` could not keep correctly when the number of
 * plans changes.
 */
function PlanDetailCard({
  plan,
  selected,
  onPress,
}: {
  plan: BannerPlanModel;
  selected: boolean;
  onPress: () => void;
}) {
  // The value runs from 0 for plain to 1 for selected, the range the three interpolations below
  // expect. Half way, the border is 1.5 wide: 1 plus 0.5 times the step from 1 to 2. The shadow is
  // not interpolated and switches at once with `selected`.
  const look = useSelectionLook(selected, selectionChangeMs, false); // colours and borders
  // Asked once per render, so the struck price, the discount pill and the expiry all follow the
  // same answer.
  const offer = plan.isOfferValid();
  // Without a valid offer the plan is not asked for an expiry. Null also leaves out the "Offer
  // Ends" fact, so a card never shows that label without a value.
  const expiry = offer ? plan.getOfferExpiryText() : null;
  // Decides on the dividing line and the row below it together. A plan that is neither on offer
  // nor editable ends after its price.
  const facts = offer || plan.editable;
  // The tap is reported for a selected card as well, so choosing the same plan again still reaches
  // the form. The selection is exposed through `accessibilityState` too, because a screen reader
  // cannot tell it from colours and borders.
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
              outputRange: [palette.white, planColours.paleViolet],
            }),
            borderColor: look.interpolate({
              inputRange: [0, 1],
              outputRange: [palette.line, palette.brand],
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
                    color={planColours.offerOrange}
                  />
                ) : null}
                {plan.editable ? (
                  <_buildInfoItem
                    icon="swap-horiz"
                    label="Editable Plan"
                    value="Change banner on demand"
                    color={planColours.teal}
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
  // The sheet calls this as a function inside `map`, so the key has to be set here. Keying by plan
  // id and not by position keeps a card's animation with its plan when the list is reloaded in
  // another order; ids must therefore be unique within the list.
  return <PlanDetailCard key={plan.id} plan={plan} selected={selected} onPress={onPress} />;
}

/**
 * Stands in for the list only. The header stays above it, so the sheet can still be closed with
 * its button.
 */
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
  /**
   * Read only: the sheet shows the plans in the order given and does not sort or filter them.
   */
  plans: readonly BannerPlanModel[];
  /**
   * Null while nothing is chosen; no card is then marked.
   */
  selectedPlanId: string | null;
  /**
   * Gets the plan object itself, not just its id, so the form need not look it up again.
   */
  onSelected: (plan: BannerPlanModel) => void;
}) {
  // Returning here avoids an empty scroll area and makes the two cases exclusive: either the
  // message or the list is on screen.
  if (plans.length === 0) return <_buildEmptyState />;
  // Cards are matched by id, not by object. After a reload has built new plan objects, the one
  // with the chosen id is still marked, and at most one card is, as long as ids are unique.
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

/**
 * The heading has flex 1 and takes the spare width, which pushes the count and the close button to
 * the right edge.
 */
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

/** The banner form's plan sheet: header, then the plans; picking one reports it. */
export function PlanSheet({
  visible,
  plans,
  selectedPlanId,
  onSelected,
  onClose,
}: {
  /**
   * Belongs to the caller; nothing in this component changes it.
   */
  visible: boolean;
  plans: readonly BannerPlanModel[];
  selectedPlanId: string | null;
  /**
   * Picking does not close the sheet from here. The form's callback does both, taking the plan and
   * clearing its visibility flag.
   */
  onSelected: (plan: BannerPlanModel) => void;
  /**
   * Serves both the header's close button and the sheet's own dismissal, so both ways out run the
   * same code and neither reports a plan.
   */
  onClose: () => void;
}) {
  // The header is passed apart from the children because the cards sit in a ScrollView of their
  // own; it is not part of what scrolls. Its count comes from the same array as the cards, so the
  // two agree.
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      sizes={planSheetSizes}
      radius={24}
      header={<PlanSheetHeader count={plans.length} onClose={onClose} />}
      testID="plan-sheet"
    >
      <_PlanSelectionModal plans={plans} selectedPlanId={selectedPlanId} onSelected={onSelected} />
    </BottomSheet>
  );
}

/**
 * The shared sets are spread first, so an entry of the same name below them would win. `row`,
 * `grow`, `struck` and others used above come from those sets. The footer's corner radius of 14 is
 * the card's 16 less the 2 of a selected border, which makes it follow the inner edge; the footer
 * is drawn only on a selected card.
 */
const styles = StyleSheet.create({
  ...formStyles,
  ...planStyles,
  rowTop: { flexDirection: 'row', alignItems: 'flex-start' },
  rowWrap: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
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
  divider: { height: 1, backgroundColor: palette.line },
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
    backgroundColor: planColours.offerOrange,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginTop: 2,
  },
  offText: { ...font(11, 600), color: palette.white },
  factsLine: { height: 1, backgroundColor: palette.line, marginTop: 16, marginBottom: 12 },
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
