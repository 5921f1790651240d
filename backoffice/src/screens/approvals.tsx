/*
 * Shows bookings and document submissions as filterable lists on which the office approves or
 * rejects the selected rows. Both lists share the filters, the state column, the photo thumbnails
 * and the decision buttons, and each row expands into its audit trail. A decision takes the
 * selected ids from the list context, sends one bulk update through the data provider, then clears
 * the selection and refreshes. Separately, each list follows its own realtime branch, so changes
 * made elsewhere reload it as well.
 */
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
import { booking, bookingPhotoFields, documentSubmission } from '@salesperson/records';
import { useLiveBranch } from '../live.ts';

/**
 * `satisfies` makes a key that the catalogue's record lacks a compile error, while `as const`
 * keeps the literal names. The order here is the order of the thumbnails.
 */
const DOCUMENT_FIELDS = [
  'adharcard',
  'pancard',
  'driving_license',
] as const satisfies readonly (keyof typeof documentSubmission.fields)[];
const DOCUMENT_LABELS: Record<string, string> = {
  adharcard: 'Aadhaar card',
  pancard: 'PAN card',
  driving_license: 'Driving licence',
};
import { RecordAudit } from './auditTrail.tsx';
import { PhotoViewer } from './photoViewer.tsx';

/** The salesperson's name from their record; the auth id when there is none. */
const Salesperson = (_: { label: string }) => (
  <ReferenceField source="uid" reference="salespeople" link={false} label="Salesperson">
    <FunctionField render={(r: RaRecord) => String(r.name || r.number || r.id)} />
  </ReferenceField>
);

/**
 * The ids are strings, as `decide` writes them; the same list supplies the choices of the State
 * filter.
 */
export const APPROVAL_STATES = [
  { id: '0', name: 'Pending' },
  { id: '1', name: 'Approved' },
  { id: '2', name: 'Rejected' },
];

/**
 * Compares as text, so a stored number 1 and the string "1" both read "Approved". Anything else
 * stays visible instead of passing for pending: a record with no `approve` gives "Unknown
 * (undefined)".
 */
const stateName = (value: unknown) =>
  APPROVAL_STATES.find((s) => s.id === String(value))?.name ?? `Unknown (${String(value)})`;

/**
 * The argument goes unused, but callers still have to pass `label`: the Datagrid takes the column
 * heading from the props of its child element, not from what that child renders.
 */
export const StateField = (_: { label: string }) => (
  <FunctionField label="State" render={(record: RaRecord) => stateName(record.approve)} />
);

/** Small thumbnails; a click opens them all side by side in the zoomable viewer. */
export function Photos({
  fields,
  labels = {},
}: {
  fields: readonly string[];
  labels?: Record<string, string>;
  /**
   * Not read by the component itself; the Datagrid uses it as the column heading.
   */
  label: string;
}) {
  const record = useRecordContext();
  // One flag for the whole row: whichever thumbnail is clicked, the viewer receives all the row's
  // photos. Both hooks stand above the early returns so that they run in the same order on every
  // render.
  const [open, setOpen] = useState(false);
  if (!record) return null;
  // Keeps non-empty strings only, so a missing photo leaves no broken image. With `adharcard`
  // filled and `pancard` empty, the result is a single photo labelled "Aadhaar card"; a field
  // without a label shows its own key, as the booking photos do.
  const photos = fields
    .filter((field) => typeof record[field] === 'string' && record[field])
    .map((field) => ({ label: labels[field] ?? field, url: record[field] as string }));
  if (photos.length === 0) return null;
  return (
    // The row expands on a click; a click on the photos is for the viewer only.
    <span onClick={(event) => event.stopPropagation()}>
      <span style={{ display: 'flex', gap: 6 }}>
        {photos.map((photo) => (
          <button
            key={photo.label}
            type="button"
            title={`${photo.label}: view and zoom`}
            onClick={() => setOpen(true)}
            style={{ padding: 0, border: 0, background: 'none', cursor: 'zoom-in' }}
          >
            <img
              src={photo.url}
              alt={photo.label}
              style={{ width: 56, height: 56, objectFit: 'cover', borderRadius: 6 }}
            />
          </button>
        ))}
      </span>
      <PhotoViewer
        title={String(record.name || record.provider_id || 'Photos')}
        photos={photos}
        open={open}
        onClose={() => setOpen(false)}
      />
    </span>
  );
}

/** Approve or reject the selected records; a rejection asks for its reason. */
function DecisionButtons({ resource }: { resource: string }) {
  // Comes from the surrounding `List`, so these buttons work only inside a list context, where the
  // Datagrid places them as its bulk actions.
  const { selectedIds } = useListContext();
  const [updateMany, { isPending }] = useUpdateMany();
  const notify = useNotify();
  const refresh = useRefresh();
  const unselect = useUnselectAll(resource);
  const [asking, setAsking] = useState(false);
  const [reason, setReason] = useState('');
  // A rejection with the reason "Blurred" sends `{ approve: '2', reason: 'Blurred' }` as data,
  // which fills the Reason column, and repeats the reason in `meta` for the data provider. An
  // approval passes no `why`, so its data is `{ approve: '1' }` alone and the `reason` field is
  // not part of the change.
  const decide = (approve: '1' | '2', why?: string) =>
    updateMany(
      resource,
      {
        ids: selectedIds,
        data: why ? { approve, reason: why } : { approve },
        meta: { reason: why },
      },
      {
        // The selection is dropped so that the next decision cannot fall on the same rows again,
        // and the refresh fetches their new state. After an error neither happens: the rows stay
        // selected and the decision can be repeated.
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
              // Reached only with a non-blank reason, since the button is disabled otherwise;
              // `why` is therefore truthy in `decide`. The text is cleared here so the next
              // rejection starts empty, while Cancel merely closes the dialog and keeps what was
              // typed.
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

/**
 * Filters marked `alwaysOn` are permanently in the bar; the auth id and the two dates are added
 * from the filter menu when wanted. `extra` lands between the two groups, and each element needs a
 * key of its own because they form an array.
 */
const approvalFilters = (extra: ReactElement[]) => [
  <TextInput key="q" source="q" label="Search" alwaysOn />,
  <SelectInput key="approve" source="approve" label="State" choices={APPROVAL_STATES} alwaysOn />,
  ...extra,
  <TextInput key="uid" source="uid" label="Salesperson (auth id)" />,
  <DateInput key="from" source="from" label="From" />,
  <DateInput key="to" source="to" label="To" />,
];

/**
 * Expanding a row renders `RecordAudit` within that row's record and resource contexts, which is
 * how it knows whose decisions to load without any props.
 */
export function BookingList() {
  useLiveBranch(booking.branch);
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
        expand={<RecordAudit />}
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
        <Photos label="Photos" fields={bookingPhotoFields} />
        <TextField source="reason" label="Reason" />
      </Datagrid>
    </List>
  );
}

/**
 * Same arrangement as the booking list, but the provider filter is not `alwaysOn`, so it has to be
 * added from the menu.
 */
export function DocumentList() {
  useLiveBranch(documentSubmission.branch);
  return (
    <List
      filters={approvalFilters([<TextInput key="p" source="provider_id" label="Provider" />])}
      sort={{ field: 'created_at', order: 'DESC' }}
    >
      <Datagrid
        bulkActionButtons={<DecisionButtons resource="documents" />}
        rowClick="expand"
        expand={<RecordAudit />}
      >
        <DateField source="created_at" label="Sent" showTime />
        <StateField label="State" />
        <TextField source="provider_id" label="Provider" />
        <Salesperson label="Salesperson" />
        <Photos label="Documents" fields={DOCUMENT_FIELDS} labels={DOCUMENT_LABELS} />
        <TextField source="reason" label="Reason" />
      </Datagrid>
    </List>
  );
}
