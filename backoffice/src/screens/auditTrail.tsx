import {
  Datagrid,
  DateField,
  FunctionField,
  List,
  TextField,
  TextInput,
  useGetList,
  useRecordContext,
  type RaRecord,
} from 'react-admin';
import { Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { useLiveBranch } from '../live.ts';

/** A stored value as one line, cut to the cell; the whole text on hover. */
export function ValueText({ value }: { value: unknown }) {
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

export function AuditList() {
  useLiveBranch('officeaudit');
  return (
    <List
      sort={{ field: 'at', order: 'DESC' }}
      filters={[
        <TextInput key="q" source="q" label="Search (record, who)" alwaysOn />,
        <TextInput key="w" source="who" label="Who" />,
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

/** The decisions on one record, newest first: the expanded row of an approval list. */
export function RecordAudit({ branch }: { branch: string }) {
  const record = useRecordContext();
  const path = record ? `${branch}/${String(record.id)}` : '';
  const { data, isPending, error } = useGetList(
    'audit',
    {
      filter: { pathStarts: path },
      sort: { field: 'at', order: 'DESC' },
      pagination: { page: 1, perPage: 50 },
    },
    { enabled: path !== '' },
  );
  if (isPending) return <Typography variant="body2">Loading the decisions…</Typography>;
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
          <TableCell>Field</TableCell>
          <TableCell>Before</TableCell>
          <TableCell>After</TableCell>
          <TableCell>Reason</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {data.map((entry) => (
          <TableRow key={entry.id}>
            <TableCell>{new Date(entry.at as number).toLocaleString()}</TableCell>
            <TableCell>{String(entry.who)}</TableCell>
            <TableCell>{String(entry.path).slice(path.length + 1) || '(record)'}</TableCell>
            <TableCell>
              <ValueText value={entry.before} />
            </TableCell>
            <TableCell>
              <ValueText value={entry.after} />
            </TableCell>
            <TableCell>{String(entry.reason ?? '')}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}
