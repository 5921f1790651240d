import type { DebugLog } from '../services/Services';
import type { DatabaseReference, RealtimeValue } from '../services/RealtimeStore';
import { BannerPlanModel } from './BannerPlanModel';
import { errorText } from './errorText';
import { isPlainMap } from './planEntry';
import { PlanModel } from './PlanModel';
import { bannerPlan, offerPlan } from '@salesperson/records';

/** A branch delivered as a map or as a list (absent positions hold null), as key/value pairs. */
function branchEntries(value: RealtimeValue): { kind: 'map' | 'list'; pairs: [string, unknown][] } {
  if (Array.isArray(value)) {
    const pairs: [string, unknown][] = [];
    value.forEach((item, index) => {
      if (item !== null && item !== undefined) pairs.push([String(index), item]);
    });
    return { kind: 'list', pairs };
  }
  if (isPlainMap(value)) {
    return {
      kind: 'map',
      pairs: Object.entries(value).filter(([, item]) => item !== null && item !== undefined),
    };
  }
  return { kind: 'map', pairs: [] };
}

/** Any map as a text-keyed copy; anything else as an empty map, which gives a plan of defaults. */
function _convertToStringDynamicMap(value: unknown): Record<string, unknown> {
  return isPlainMap(value) ? { ...value } : {};
}

/**
 * Reads `bannerplans` once into banner plans, cheapest display price first. One unreadable
 * entry is skipped with its log line; a failed read is logged and thrown to the screen.
 */
export async function readBannerPlans(
  root: DatabaseReference,
  log: DebugLog,
  now: Date = new Date(),
): Promise<BannerPlanModel[]> {
  try {
    const { snapshot } = await root.child(bannerPlan.branch).once();
    const plans: BannerPlanModel[] = [];
    if (snapshot.exists && snapshot.value !== null) {
      const { kind, pairs } = branchEntries(snapshot.value);
      for (const [key, item] of pairs) {
        try {
          const entry = _convertToStringDynamicMap(item);
          entry.id = key;
          const plan = BannerPlanModel.fromMap(entry);
          plans.push(plan);
          if (kind === 'map') log(`✅ Plan added: ${plan.toString()}`);
        } catch (error) {
          log(
            kind === 'map'
              ? `❌ Error parsing plan ${key}: ${errorText(error)}`
              : `❌ Error parsing plan at index ${key}: ${errorText(error)}`,
          );
        }
      }
      plans.sort((a, b) => a.getDisplayPrice(now) - b.getDisplayPrice(now));
    }
    log(`📊 Total plans loaded: ${plans.length}`);
    return plans;
  } catch (error) {
    log(`❌ Error loading plans: ${errorText(error)}`);
    throw error;
  }
}

/**
 * Reads `offerplans` once into offer plans, cheapest first. Entries that are not maps are
 * skipped; a failed read is logged and thrown to the screen.
 */
export async function readOfferPlans(root: DatabaseReference, log: DebugLog): Promise<PlanModel[]> {
  try {
    const { snapshot } = await root.child(offerPlan.branch).once();
    const plans: PlanModel[] = [];
    if (snapshot.exists && snapshot.value !== null) {
      const { kind, pairs } = branchEntries(snapshot.value);
      for (const [key, item] of pairs) {
        if (!isPlainMap(item)) continue;
        try {
          plans.push(PlanModel.fromMap(key, { ...item }));
        } catch (error) {
          log(
            kind === 'map'
              ? `Error parsing plan ${key}: ${errorText(error)}`
              : `Error parsing plan at index ${key}: ${errorText(error)}`,
          );
        }
      }
      plans.sort((a, b) => a.price - b.price);
    }
    return plans;
  } catch (error) {
    log(`Error loading plans: ${errorText(error)}`);
    throw error;
  }
}
