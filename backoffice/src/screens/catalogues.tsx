/*
 * Defines the admin list, edit and create screens for banner plans, offer plans and providers. One
 * form per catalogue serves both its edit and create pages; the `create` flag adds the id input,
 * so a key can be chosen while making a record but not while editing it. The two plan lists also
 * follow their realtime branch through useLiveBranch, which the provider list does not. Column and
 * input sources are the stored field names, so a renamed source reads and writes a different key.
 */
import {
  BooleanInput,
  Create,
  Datagrid,
  DeleteButton,
  Edit,
  EditButton,
  List,
  NumberField,
  NumberInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
} from 'react-admin';
import { bannerPlan, offerPlan } from '@salesperson/records';
import { useLiveBranch } from '../live.ts';
import { ReasonInput, RecordAudit } from './auditTrail.tsx';

// Plans are written under the keys the app reads first (planName, mrp, durations; name, price, duritions).
const BannerPlanForm = ({ create }: { create?: boolean }) => (
  <SimpleForm>
    {create && <TextInput source="id" label="Plan key (empty: a new push key)" />}
    <TextInput source="planName" label="Plan name" validate={required()} />
    <NumberInput source="mrp" label="MRP (₹)" validate={required()} />
    <NumberInput source="offerPrice" label="Offer price (₹)" />
    <NumberInput source="discount" label="Discount (%)" />
    <NumberInput source="durations" label="Days" validate={required()} />
    <BooleanInput source="editable" />
    <TextInput source="offerEndDate" label="Offer ends (yyyy-MM-dd)" />
    <ReasonInput />
  </SimpleForm>
);

/**
 * Rows start with the lowest MRP. displayPrice is a column here but has no input in
 * BannerPlanForm, so it can be seen and not typed.
 */
export function BannerPlanList() {
  useLiveBranch(bannerPlan.branch);
  return (
    <List sort={{ field: 'mrp', order: 'ASC' }}>
      <Datagrid rowClick="edit">
        <TextField source="id" label="Key" />
        <TextField source="planName" label="Plan" />
        <NumberField source="mrp" label="MRP" />
        <NumberField source="offerPrice" label="Offer price" />
        <NumberField source="displayPrice" label="Shop pays" />
        <NumberField source="discount" />
        <NumberField source="durations" label="Days" />
        <TextField source="offerEndDate" label="Offer ends" />
        <DeleteButton mutationMode="pessimistic" />
      </Datagrid>
    </List>
  );
}
/**
 * Pessimistic mode waits for the data provider's answer before treating the save as done, so a
 * refused write leaves the typed values in the form. RecordAudit sits outside the form but inside
 * Edit, where the record context is available.
 */
export const BannerPlanEdit = () => (
  <Edit mutationMode="pessimistic">
    <BannerPlanForm />
    <RecordAudit />
  </Edit>
);
/**
 * A save returns to the list, where react-admin would otherwise open the new record's edit page.
 */
export const BannerPlanCreate = () => (
  <Create redirect="list">
    <BannerPlanForm create />
  </Create>
);

/**
 * The source "duritions" is spelled as the stored key and must match the column in OfferPlanList;
 * respelling it in one place would leave the other empty.
 */
const OfferPlanForm = ({ create }: { create?: boolean }) => (
  <SimpleForm>
    {create && <TextInput source="id" label="Plan key (empty: a new push key)" />}
    <TextInput source="name" validate={required()} />
    <NumberInput source="price" label="Price (₹)" validate={required()} />
    <NumberInput source="duritions" label="Days" validate={required()} />
    <TextInput source="description" multiline />
    <ReasonInput />
  </SimpleForm>
);

export function OfferPlanList() {
  useLiveBranch(offerPlan.branch);
  return (
    <List sort={{ field: 'price', order: 'ASC' }}>
      <Datagrid rowClick="edit">
        <TextField source="id" label="Key" />
        <TextField source="name" />
        <NumberField source="price" />
        <NumberField source="duritions" label="Days" />
        <TextField source="description" />
        <DeleteButton mutationMode="pessimistic" />
      </Datagrid>
    </List>
  );
}
export const OfferPlanEdit = () => (
  <Edit mutationMode="pessimistic">
    <OfferPlanForm />
    <RecordAudit />
  </Edit>
);
export const OfferPlanCreate = () => (
  <Create redirect="list">
    <OfferPlanForm create />
  </Create>
);

/**
 * Unlike the plan forms, the id is required here, so a provider cannot be created without one.
 */
const ProviderForm = ({ create }: { create?: boolean }) => (
  <SimpleForm>
    {create && <TextInput source="id" label="Provider id" validate={required()} />}
    <TextInput source="name" validate={required()} />
    <TextInput source="phone" />
    <TextInput source="referral_code_used" label="Referral code used (empty: new)" />
    <ReasonInput />
  </SimpleForm>
);
export const ProviderList = () => (
  <List filters={[<TextInput key="q" source="q" label="Search" alwaysOn />]}>
    <Datagrid rowClick="edit">
      <TextField source="id" />
      <TextField source="name" />
      <TextField source="phone" />
      <TextField source="referral_code_used" label="Referral code used" />
      <EditButton />
    </Datagrid>
  </List>
);
export const ProviderEdit = () => (
  <Edit mutationMode="pessimistic">
    <ProviderForm />
    <RecordAudit />
  </Edit>
);
export const ProviderCreate = () => (
  <Create redirect="list">
    <ProviderForm create />
  </Create>
);
