import { useState, type ReactElement } from 'react';
import {
  Button,
  ChipField,
  Datagrid,
  DateField,
  DateInput,
  FunctionField,
  List,
  ReferenceField,
  SelectInput,
  TextField,
  TextInput,
  useListContext,
  useNotify,
  useRecordContext,
  useRefresh,
  useUnselectAll,
  useUpdateMany,
  type RaRecord,
} from 'react-admin';
import {
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField as Field,
} from '@mui/material';
import { useLiveBranch } from '../live.ts';
import { RecordAudit } from './auditTrail.tsx';

/** The salesperson's name from their record; the auth id when there is none. */
const Salesperson = (_: { label: string }) => (
  <ReferenceField source="uid" reference="salespeople" link={false} label="Salesperson">
    <FunctionField render={(r: RaRecord) => String(r.name || r.number || r.id)} />
  </ReferenceField>
);

export const APPROVAL_STATES = [
  { id: '0', name: 'Pending' },
  { id: '1', name: 'Approved' },
  { id: '2', name: 'Rejected' },
];

const stateName = (value: unknown) =>
  APPROVAL_STATES.find((s) => s.id === String(value))?.name ?? `Unknown (${String(value)})`;

export const StateField = (_: { label: string }) => (
  <FunctionField label="State" render={(record: RaRecord) => stateName(record.approve)} />
);

/** Thumbnails that open the full photo in a new tab. */
export function Photos({ fields }: { fields: readonly string[]; label: string }) {
  const record = useRecordContext();
  if (!record) return null;
  return (
    <span style={{ display: 'flex', gap: 6 }}>
      {fields
        .filter((field) => typeof record[field] === 'string' && record[field])
        .map((field) => (
          <a
            key={field}
            href={record[field] as string}
            target="_blank"
            rel="noreferrer"
            title={field}
          >
            <img
              src={record[field] as string}
              alt={field}
              style={{ width: 56, height: 56, objectFit: 'cover', borderRadius: 6 }}
            />
          </a>
        ))}
    </span>
  );
}

/** Approve or reject the selected records; a rejection asks for its reason. */
function DecisionButtons({ resource }: { resource: string }) {
  const { selectedIds } = useListContext();
  const [updateMany, { isPending }] = useUpdateMany();
  const notify = useNotify();
  const refresh = useRefresh();
  const unselect = useUnselectAll(resource);
  const [asking, setAsking] = useState(false);
  const [reason, setReason] = useState('');
  const decide = (approve: '1' | '2', why?: string) =>
    updateMany(
      resource,
      {
        ids: selectedIds,
        data: why ? { approve, reason: why } : { approve },
        meta: { reason: why },
      },
      {
        onSuccess: () => {
          notify(approve === '1' ? 'Approved' : 'Rejected', { type: 'success' });
          unselect();
          refresh();
        },
        onError: (error) => notify((error as Error).message, { type: 'error' }),
      },
    );
  return (
    <>
      <Button label="Approve" disabled={isPending} onClick={() => decide('1')} />
      <Button label="Reject" disabled={isPending} onClick={() => setAsking(true)} />
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle>Reason for the rejection</DialogTitle>
        <DialogContent>
          <Field
            autoFocus
            fullWidth
            multiline
            label="Reason"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button label="Cancel" onClick={() => setAsking(false)} />
          <Button
            label="Reject"
            disabled={reason.trim() === ''}
            onClick={() => {
              setAsking(false);
              void decide('2', reason.trim());
              setReason('');
            }}
          />
        </DialogActions>
      </Dialog>
    </>
  );
}

const approvalFilters = (extra: ReactElement[]) => [
  <TextInput key="q" source="q" label="Search" alwaysOn />,
  <SelectInput key="approve" source="approve" label="State" choices={APPROVAL_STATES} alwaysOn />,
  ...extra,
  <TextInput key="uid" source="uid" label="Salesperson (auth id)" />,
  <DateInput key="from" source="from" label="From" />,
  <DateInput key="to" source="to" label="To" />,
];

export function BookingList() {
  useLiveBranch('booking');
  return (
    <List
      filters={approvalFilters([
        <SelectInput
          key="type"
          source="type"
          choices={[
            { id: 'banner', name: 'Banner' },
            { id: 'offer', name: 'Offer' },
          ]}
          alwaysOn
        />,
      ])}
      sort={{ field: 'created_at', order: 'DESC' }}
    >
      <Datagrid
        bulkActionButtons={<DecisionButtons resource="bookings" />}
        rowClick="expand"
        expand={<RecordAudit branch="booking" />}
      >
        <DateField source="created_at" label="Made" showTime />
        <ChipField source="type" />
        <StateField label="State" />
        <TextField source="name" label="Banner" />
        <TextField source="shop_name" label="Shop" />
        <TextField source="shop_number" label="Shop no." />
        <FunctionField
          label="Plan"
          render={(r: RaRecord) =>
            `${r.plan_name ?? r.plan_id ?? ''} ₹${r.plan_price ?? ''} · ${r.plan_duration ?? ''} days`
          }
        />
        <Salesperson label="Salesperson" />
        <Photos label="Photos" fields={['photo_1', 'photo_2', 'photo_3', 'photo_4']} />
        <TextField source="reason" label="Reason" />
      </Datagrid>
    </List>
  );
}

export function DocumentList() {
  useLiveBranch('document');
  return (
    <List
      filters={approvalFilters([<TextInput key="p" source="provider_id" label="Provider" />])}
      sort={{ field: 'created_at', order: 'DESC' }}
    >
      <Datagrid
        bulkActionButtons={<DecisionButtons resource="documents" />}
        rowClick="expand"
        expand={<RecordAudit branch="document" />}
      >
        <DateField source="created_at" label="Sent" showTime />
        <StateField label="State" />
        <TextField source="provider_id" label="Provider" />
        <Salesperson label="Salesperson" />
        <Photos label="Documents" fields={['adharcard', 'pancard', 'driving_license']} />
        <TextField source="reason" label="Reason" />
      </Datagrid>
    </List>
  );
}
