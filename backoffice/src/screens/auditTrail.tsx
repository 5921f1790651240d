/*
 * Shows the office's audit trail in two ways: as a list of all entries with filters, and as a
 * panel about one record for use inside other screens. The panel turns the record in context into
 * its audit path, asks the `audit` resource for entries about that path and prints each entry's
 * changes field by field. Its link opens the full list with the same `about` filter, so both views
 * must keep using that key. Stored values in either view go through one formatter.
 */
import {
  Datagrid,
  DateField,
  FunctionField,
  List,
  SelectInput,
  TextField,
  TextInput,
  useGetList,
  useRecordContext,
  useResourceContext,
  type RaRecord,
} from 'react-admin';
import { Link as RouterLink } from 'react-router-dom';
import {
  Box,
  Link,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { officeAudit } from '@salesperson/records';
import { changesOf, type FieldChange } from '../auditChanges.ts';
import { REASON_INPUT } from '../dataProvider.ts';
import { useLiveBranch } from '../live.ts';
import { auditPathOf } from '../resources.ts';

/** A stored value as one line, cut to the cell; the whole text on hover. */
export function ValueText({ value }: { value: unknown }) {
  // Strings appear as they are, without quotes; other values become JSON, so `{ approve: '1' }`
  // reads `{"approve":"1"}`. The fallback to null matters because `JSON.stringify(undefined)`
  // gives undefined, not text; a missing value thus reads "null".
  const text = typeof value === 'string' ? value : JSON.stringify(value ?? null);
  return (
    <span
      title={text}
      style={{
        display: 'inline-block',
        maxWidth: 260,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        verticalAlign: 'bottom',
      }}
    >
      {text}
    </span>
  );
}

/**
 * The ids are the same words that `store` takes in the resource definitions; the names are only
 * for display.
 */
const STORES = [
  { id: 'realtime', name: 'Realtime' },
  { id: 'document', name: 'Documents' },
  { id: 'office', name: 'Office accounts' },
];

/**
 * Entries are for reading only: rows do not react to a click and there are no bulk actions, hence
 * no selection.
 */
export function AuditList() {
  useLiveBranch(officeAudit.branch);
  return (
    <List
      sort={{ field: 'at', order: 'DESC' }}
      filters={[
        <TextInput key="q" source="q" label="Search (record, who)" alwaysOn />,
        <TextInput key="p" source="about" label="Record (path)" alwaysOn />,
        <TextInput key="w" source="who" label="Who" alwaysOn />,
        <SelectInput key="s" source="store" label="Store" choices={STORES} />,
      ]}
    >
      <Datagrid rowClick={false} bulkActionButtons={false}>
        <DateField source="at" label="When" showTime />
        <TextField source="who" />
        <TextField source="role" />
        <FunctionField label="Record" render={(r: RaRecord) => <ValueText value={r.path} />} />
        <FunctionField label="Before" render={(r: RaRecord) => <ValueText value={r.before} />} />
        <FunctionField label="After" render={(r: RaRecord) => <ValueText value={r.after} />} />
        <TextField source="reason" />
      </Datagrid>
    </List>
  );
}

/** Every form that changes a record asks why; the answer goes to the audit trail only. */
export const ReasonInput = () => (
  <TextInput
    source={REASON_INPUT}
    label="Reason for the change (kept in the audit trail)"
    fullWidth
    defaultValue=""
  />
);

/** The changes of one entry, one line per field. */
function Changes({ changes }: { changes: FieldChange[] }) {
  // An entry can yield no differences, and this says so instead of leaving the cell blank. Below,
  // a change with an empty `field` is labelled "(record)".
  if (changes.length === 0) return <Typography variant="body2">(no change)</Typography>;
  return (
    <>
      {changes.map((change) => (
        <div key={change.field}>
          <strong>{change.field || '(record)'}</strong>: <ValueText value={change.before} /> →{' '}
          <ValueText value={change.after} />
        </div>
      ))}
    </>
  );
}

/**
 * The office's decisions on the record in context, newest first: who, when, what changed from
 * what to what, and why. The same widget on every record the office changes.
 */
export function RecordAudit() {
  const record = useRecordContext();
  const resource = useResourceContext() ?? '';
  // An office account with the id `asha` gives `accounts/asha`. The path is null without a record,
  // and also for resources the office does not change, such as the trail itself. With a record but
  // no resource context the name is empty and `auditPathOf` throws.
  const path = record ? auditPathOf(resource, String(record.id)) : null;
  // Hooks may not be called conditionally, so this runs even without a path and `enabled` holds
  // the request back; the empty string only fills the filter's place. One page of 50 is loaded,
  // and older decisions are reached through the link to the full trail.
  const { data, isPending, error } = useGetList(
    'audit',
    {
      filter: { about: path ?? '' },
      sort: { field: 'at', order: 'DESC' },
      pagination: { page: 1, perPage: 50 },
    },
    { enabled: path !== null },
  );
  // Must come before the body is built: a query that is not enabled stays pending, and the panel
  // would show its loading text for good.
  if (path === null) return null;
  const body = () => {
    if (isPending) return <Typography variant="body2">Loading the decisions…</Typography>;
    // Tested ahead of the data, so a failed load is never mistaken for a record without decisions.
    if (error) return <Typography color="error">The decisions could not be loaded.</Typography>;
    if (!data || data.length === 0) {
      return <Typography variant="body2">No office decision on this record yet.</Typography>;
    }
    return (
      <Table size="small">
        <TableHead>
          <TableRow>
            <TableCell>When</TableCell>
            <TableCell>Who</TableCell>
            <TableCell>What changed (before → after)</TableCell>
            <TableCell>Reason</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {data.map((entry) => (
            <TableRow key={entry.id}>
              <TableCell>{new Date(entry.at as number).toLocaleString()}</TableCell>
              <TableCell>
                {String(entry.who)} ({String(entry.role)})
              </TableCell>
              <TableCell>
                <Changes changes={changesOf(entry, path)} />
              </TableCell>
              <TableCell>{String(entry.reason ?? '')}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    );
  };
  // The list page reads its filters from the `filter` query parameter as JSON. Encoding is needed
  // because the quotes, braces and slashes in it are not plain query text.
  const everything = `/audit?filter=${encodeURIComponent(JSON.stringify({ about: path }))}`;
  return (
    <Box sx={{ p: 2 }} data-testid="record-audit">
      <Typography variant="subtitle1">
        Decisions on this record ·{' '}
        <Link component={RouterLink} to={everything}>
          in the audit trail
        </Link>
      </Typography>
      {body()}
    </Box>
  );
}
