export {
  demoBannerPlans,
  demoOfferPlans,
  demoProviders,
  demoRealtime,
  localDate,
  type DemoProvider,
} from './demoData.js';
