/*
 * Holds the office screens for referrals, work requests, feedback, salespeople, sent SMS and
 * accounts. Referrals, work requests and feedback also follow their realtime branch, while the
 * other lists load through react-admin alone. Most of the logic is in the referral screens: joins
 * are stored as a map, which the edit page turns into rows for the form and back into a map on
 * save. Feedback and SMS are read-only lists, and the edit pages expose just the fields the office
 * may change, with a reason and the record's audit below.
 */
import {
  Create,
  Datagrid,
  DateField,
  Edit,
  FunctionField,
  List,
  PasswordInput,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
  type RaRecord,
} from 'react-admin';
import { feedback, referral, workRequest } from '@salesperson/records';
import { useLiveBranch } from '../live.ts';
import { ReasonInput, RecordAudit } from './auditTrail.tsx';

/**
 * Gives the joins as [key, join] pairs, for example [['k1', { name: 'Asha', document: '1' }]]. A
 * record whose joins are missing or not an object gives an empty list, so both callers can map the
 * result without a check.
 */
const joinsOf = (record: RaRecord) =>
  record.joins && typeof record.joins === 'object'
    ? Object.entries(record.joins as Record<string, Record<string, unknown>>)
    : [];

/**
 * A join named Asha with document "1" reads "Asha (documents done)"; any other document value, or
 * none, reads as pending. With no joins the joined text is empty and the cell falls back to
 * "none".
 */
export function ReferralList() {
  useLiveBranch(referral.branch);
  return (
    <List>
      <Datagrid rowClick="edit">
        <TextField source="id" label="Salesperson (auth id)" />
        <TextField source="refralcode" label="Code" />
        <FunctionField
          label="Joins"
          render={(r: RaRecord) =>
            joinsOf(r)
              .map(
                ([, j]) =>
                  `${String(j.name ?? '')} (documents ${String(j.document) === '1' ? 'done' : 'pending'})`,
              )
              .join(', ') || 'none'
          }
        />
      </Datagrid>
    </List>
  );
}

// Joins are edited as their map; "document" is "0" pending or "1" successful.
export const ReferralEdit = () => (
  <Edit
    mutationMode="pessimistic"
    transform={(data: RaRecord) => ({
      ...data,
      joins: Object.fromEntries(
        ((data.joinList ?? []) as { key: string; name: string; authid: string; document: string }[])
          .filter((j) => j.key)
          .map((j) => [j.key, { name: j.name, authid: j.authid, document: j.document }]),
      ),
    })}
    queryOptions={{
      // ArrayInput needs an array, so the loaded map becomes joinList, with the map key folded
      // into each row. On save, transform rebuilds joins from those rows with name, authid and
      // document, so a new join field has to be added there as well as in JoinsInput.
      select: (record: RaRecord) => ({
        ...record,
        joinList: joinsOf(record).map(([key, j]) => ({ key, ...j })),
      }),
    }}
  >
    <SimpleForm>
      <TextField source="refralcode" label="Code" />
      <JoinsInput />
      <ReasonInput />
    </SimpleForm>
    <RecordAudit />
  </Edit>
);

import { ArrayInput, SimpleFormIterator } from 'react-admin';
/**
 * Edits the joinList rows made by the select in ReferralEdit. The key is required because
 * transform leaves out rows without one, and removing a row removes that join from the rebuilt
 * map.
 */
function JoinsInput() {
  return (
    <ArrayInput source="joinList" label="Joins">
      <SimpleFormIterator inline>
        <TextInput source="key" label="Join key" validate={required()} />
        <TextInput source="name" validate={required()} />
        <TextInput source="authid" label="Auth id" />
        <SelectInput
          source="document"
          choices={[
            { id: '0', name: 'Pending' },
            { id: '1', name: 'Successful' },
          ]}
          validate={required()}
        />
      </SimpleFormIterator>
    </ArrayInput>
  );
}

/**
 * Both filters use the record's own field names as their source. Status is free text here and in
 * WorkRequestEdit, so the two share no fixed list of values.
 */
export function WorkRequestList() {
  useLiveBranch(workRequest.branch);
  return (
    <List
      filters={[
        <TextInput key="status" source="status" alwaysOn />,
        <TextInput key="a" source="auth_id" label="Salesperson" />,
      ]}
    >
      <Datagrid rowClick="edit">
        <DateField source="timestamp" label="Sent" showTime />
        <TextField source="auth_id" label="Salesperson" />
        <TextField source="message" />
        <TextField source="status" />
      </Datagrid>
    </List>
  );
}
/**
 * The message is displayed as sent; status is the field to change, and it may not be left empty.
 */
export const WorkRequestEdit = () => (
  <Edit mutationMode="pessimistic">
    <SimpleForm>
      <TextField source="message" />
      <TextInput source="status" validate={required()} />
      <ReasonInput />
    </SimpleForm>
    <RecordAudit />
  </Edit>
);

/**
 * With row clicks and bulk actions both switched off, the list offers no way to open, select or
 * delete an entry.
 */
export function FeedbackList() {
  useLiveBranch(feedback.branch);
  return (
    <List>
      <Datagrid rowClick={false} bulkActionButtons={false}>
        <DateField source="timestamp" label="Sent" showTime />
        <TextField source="name" />
        <TextField source="auth_id" label="Salesperson" />
        <TextField source="message" />
      </Datagrid>
    </List>
  );
}

/**
 * The ids are strings, so a choice is saved as '0' or '1' and not as a number or boolean.
 */
const FLAG = [
  { id: '0', name: 'No' },
  { id: '1', name: 'Yes' },
];
/**
 * Status is compared as text, so 1 and '1' both show Online, and a missing status shows Offline.
 * Without a latitude the position cell stays empty instead of printing "undefined".
 */
export const SalespersonList = () => (
  <List
    filters={[
      <TextInput key="q" source="q" label="Search" alwaysOn />,
      <TextInput key="c" source="city_id" label="City id" />,
    ]}
  >
    <Datagrid rowClick="edit">
      <TextField source="name" />
      <TextField source="number" />
      <FunctionField
        label="Status"
        render={(r: RaRecord) => (String(r.status) === '1' ? 'Online' : 'Offline')}
      />
      <TextField source="city_id" label="City" />
      <FunctionField
        label="Last position"
        render={(r: RaRecord) =>
          r.latitude ? `${String(r.latitude)}, ${String(r.longitude)}` : ''
        }
      />
      <DateField source="location_updated" label="At" showTime />
      <TextField source="blocked" />
      <TextField source="verified" />
    </Datagrid>
  </List>
);
export const SalespersonEdit = () => (
  <Edit mutationMode="pessimistic">
    <SimpleForm>
      <TextField source="name" />
      <SelectInput source="blocked" choices={FLAG} />
      <SelectInput source="ban" choices={FLAG} />
      <SelectInput source="verified" choices={FLAG} />
      <ReasonInput />
    </SimpleForm>
    <RecordAudit />
  </Edit>
);

export const SmsList = () => (
  <List>
    <Datagrid rowClick={false} bulkActionButtons={false}>
      <DateField source="sentAt" label="Sent" showTime />
      <TextField source="phoneNumber" label="Number" />
      <TextField source="text" />
    </Datagrid>
  </List>
);

/**
 * Shared by the account edit and create forms, so a role added here appears in both; the id is
 * what gets saved.
 */
const ROLES = [
  { id: 'approver', name: 'Approver' },
  { id: 'admin', name: 'Admin' },
];
export const AccountList = () => (
  <List>
    <Datagrid rowClick="edit">
      <TextField source="name" />
      <TextField source="role" />
      <DateField source="createdAt" showTime />
    </Datagrid>
  </List>
);
/**
 * The password has no required check here, so a name or role screen can be saved without typing
 * one.
 */
export const AccountEdit = () => (
  <Edit mutationMode="pessimistic">
    <SimpleForm>
      <TextField source="name" />
      <SelectInput source="role" choices={ROLES} validate={required()} />
      <PasswordInput source="password" label="New password (empty: unchanged)" />
      <ReasonInput />
    </SimpleForm>
    <RecordAudit />
  </Edit>
);
/**
 * Here the password is required, since a new account has no earlier one to keep.
 */
export const AccountCreate = () => (
  <Create redirect="list">
    <SimpleForm>
      <TextInput source="name" validate={required()} />
      <SelectInput source="role" choices={ROLES} validate={required()} />
      <PasswordInput source="password" validate={required()} />
      <ReasonInput />
    </SimpleForm>
  </Create>
);
