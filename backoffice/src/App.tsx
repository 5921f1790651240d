/*
 * Declares the console's screens as one react-admin Admin holding a Resource for each kind of
 * record. The Backend handed in supplies both providers, so the same tree runs over whichever back
 * end was loaded. A Resource's name is the key that ties things together: react-admin passes it to
 * the data provider with every read and write, and to the auth provider when it asks about access.
 * No data is fetched or kept here; the screens get theirs through react-admin's context.
 */
import { Admin, Resource } from 'react-admin';
import type { Backend } from './backend.ts';
import { BookingList, DocumentList } from './screens/approvals.tsx';
import {
  BannerPlanCreate,
  BannerPlanEdit,
  BannerPlanList,
  OfferPlanCreate,
  OfferPlanEdit,
  OfferPlanList,
  ProviderCreate,
  ProviderEdit,
  ProviderList,
} from './screens/catalogues.tsx';
import {
  AccountCreate,
  AccountEdit,
  AccountList,
  FeedbackList,
  ReferralEdit,
  ReferralList,
  SalespersonEdit,
  SalespersonList,
  SmsList,
  WorkRequestEdit,
  WorkRequestList,
} from './screens/others.tsx';
import { WalletList, WalletShow } from './screens/wallets.tsx';
import { AuditList } from './screens/auditTrail.tsx';

/**
 * The names below must be ones the data provider can look up, and 'accounts' and 'wallets' are
 * also spelled out in its code, so renaming one here alone breaks its calls. Labels are free to
 * change. Leaving out edit, create or show means react-admin has no such page for that resource.
 */
export function App({ backend }: { backend: Backend }) {
  return (
    <Admin
      dataProvider={backend.dataProvider}
      authProvider={backend.authProvider}
      title="Salesperson back office"
      requireAuth
    >
      <Resource name="bookings" list={BookingList} options={{ label: 'Bookings' }} />
      <Resource name="documents" list={DocumentList} options={{ label: 'Document submissions' }} />
      <Resource name="wallets" list={WalletList} show={WalletShow} options={{ label: 'Wallets' }} />
      <Resource
        name="bannerplans"
        list={BannerPlanList}
        edit={BannerPlanEdit}
        create={BannerPlanCreate}
        options={{ label: 'Banner plans' }}
      />
      <Resource
        name="offerplans"
        list={OfferPlanList}
        edit={OfferPlanEdit}
        create={OfferPlanCreate}
        options={{ label: 'Offer plans' }}
      />
      <Resource
        name="providers"
        list={ProviderList}
        edit={ProviderEdit}
        create={ProviderCreate}
        options={{ label: 'Providers' }}
      />
      <Resource
        name="referrals"
        list={ReferralList}
        edit={ReferralEdit}
        options={{ label: 'Referrals' }}
      />
      <Resource
        name="workrequests"
        list={WorkRequestList}
        edit={WorkRequestEdit}
        options={{ label: 'Work requests' }}
      />
      <Resource name="feedback" list={FeedbackList} options={{ label: 'Feedback' }} />
      <Resource
        name="salespeople"
        list={SalespersonList}
        edit={SalespersonEdit}
        options={{ label: 'Salespeople' }}
      />
      <Resource name="sms" list={SmsList} options={{ label: 'SMS outbox' }} />
      <Resource name="audit" list={AuditList} options={{ label: 'Audit trail' }} />
      <Resource
        name="accounts"
        list={AccountList}
        edit={AccountEdit}
        create={AccountCreate}
        options={{ label: 'Office accounts' }}
      />
    </Admin>
  );
}
