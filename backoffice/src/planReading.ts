/**
 * Plans as the app reads them: its own parsers give each field from whichever key the entry
 * holds ("plan_name", "MRP", texts like "₹1,999"). The console shows and edits these values,
 * and writes changes under the keys the app tries first.
 */
import { BannerPlanModel } from '../../mobile/src/models/BannerPlanModel.ts';
import { PlanModel } from '../../mobile/src/models/PlanModel.ts';

type Row = { id: string | number } & Record<string, unknown>;

export function bannerPlanAsRead(row: Row, now = new Date()): Row {
  const plan = BannerPlanModel.fromMap({ ...row, id: String(row.id) });
  return {
    ...row,
    planName: plan.planName,
    mrp: plan.mrp,
    offerPrice: plan.offerPrice,
    discount: plan.discount,
    durations: plan.durations,
    editable: plan.editable,
    offerEndDate: plan.offerEndDate,
    displayPrice: plan.getDisplayPrice(now),
    offerValid: plan.isOfferValid(now),
  };
}

export function offerPlanAsRead(row: Row): Row {
  const { id, ...entry } = row;
  const plan = PlanModel.fromMap(String(id), entry);
  return {
    ...row,
    name: plan.name,
    price: plan.price,
    duritions: plan.duration,
    description: plan.description,
  };
}
