/*
 * Lists wallets and shows one wallet with its balance, a form to post a transaction, its history
 * and its audit. PostTransaction and History both take the wallet from the record context that
 * Show provides. A posting goes through the data provider, which answers with the new balance; a
 * refresh then reloads the record so the history shows the new entry. History also joins each
 * entry with the audit entries that made or changed it, to say who did so and why.
 */
import { useState } from 'react';
import {
  Datagrid,
  List,
  NumberField,
  Show,
  SimpleShowLayout,
  TextField,
  useDataProvider,
  useGetList,
  useNotify,
  useRecordContext,
  useRefresh,
  type RaRecord,
} from 'react-admin';
import {
  Button,
  MenuItem,
  Stack,
  TextField as Field,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
} from '@mui/material';
import { wallet, walletTransaction } from '@salesperson/records';
import { entriesByChild } from '../auditChanges.ts';
import type { OfficeDataProvider, WalletPosting } from '../dataProvider.ts';
import { useLiveBranch } from '../live.ts';
import { auditPathOf } from '../resources.ts';
import { RecordAudit } from './auditTrail.tsx';

/**
 * Keyed by the stored codes. History looks them up as text, so 1 and '1' both give Withdrawal, and
 * an unknown code is shown as it stands.
 */
const TYPES = { '1': 'Withdrawal', '2': 'Credit' } as const;
const STATUSES = { '0': 'Pending', '1': 'Success', '2': 'Rejected' } as const;

export function WalletList() {
  useLiveBranch(wallet.branch);
  return (
    <List>
      <Datagrid rowClick="show">
        <TextField source="id" label="Salesperson (auth id)" />
        <NumberField source="balance" options={{ style: 'currency', currency: 'INR' }} />
      </Datagrid>
    </List>
  );
}

/** The history entry's own part of the wallet's audit: who posted or changed it, and why. */
function useHistoryDecisions(uid: string | undefined) {
  // Until the record is loaded there is no id and so no path. The query hook must still run on
  // every render, so it is switched off through `enabled` and the empty filter is not sent.
  const path = uid === undefined ? null : auditPathOf('wallets', uid);
  const { data } = useGetList(
    'audit',
    {
      filter: { about: path ?? '' },
      sort: { field: 'at', order: 'DESC' },
      pagination: { page: 1, perPage: 50 },
    },
    { enabled: path !== null },
  );
  // The entries sit under the wallet's "history" field.
  const branch = walletTransaction.path.split('/')[2];
  // Maps a history key to its audit entries, drawn from the 50 newest about this wallet; an older
  // decision is therefore not shown. While the query is loading the map is built from an empty
  // list.
  return path === null ? new Map() : entriesByChild(data ?? [], path, branch);
}

/**
 * One history entry can have several decisions, for instance a posting and a later status change,
 * which are joined with "; ". Empty reasons are dropped, so the reason column can hold fewer items
 * than the column of names.
 */
function History() {
  const record = useRecordContext();
  const decisions = useHistoryDecisions(record ? String(record.id) : undefined);
  // Sorted by key, highest first (h3, h2, h1); the date and time fields play no part in the order.
  // A wallet without history gives an empty table.
  const entries = Object.entries(
    (record?.history ?? {}) as Record<string, Record<string, unknown>>,
  ).sort(([a], [b]) => b.localeCompare(a));
  return (
    <Table size="small">
      <TableHead>
        <TableRow>
          <TableCell>Date</TableCell>
          <TableCell>Time</TableCell>
          <TableCell>Type</TableCell>
          <TableCell>Amount</TableCell>
          <TableCell>Status</TableCell>
          <TableCell>Posted or changed by</TableCell>
          <TableCell>Reason</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {entries.map(([key, entry]) => (
          <TableRow key={key}>
            <TableCell>{String(entry.date ?? '')}</TableCell>
            <TableCell>{String(entry.time ?? '')}</TableCell>
            <TableCell>
              {TYPES[String(entry.type) as keyof typeof TYPES] ?? String(entry.type)}
            </TableCell>
            <TableCell>₹{String(entry.amount ?? '')}</TableCell>
            <TableCell>
              {STATUSES[String(entry.status) as keyof typeof STATUSES] ?? String(entry.status)}
            </TableCell>
            <TableCell>
              {(decisions.get(key) ?? [])
                .map(
                  (d: RaRecord) => `${String(d.who)}, ${new Date(d.at as number).toLocaleString()}`,
                )
                .join('; ')}
            </TableCell>
            <TableCell>
              {(decisions.get(key) ?? [])
                .map((d: RaRecord) => String(d.reason ?? ''))
                .filter(Boolean)
                .join('; ')}
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

function PostTransaction() {
  const record = useRecordContext();
  const dataProvider = useDataProvider<OfficeDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  // The form starts as a successful credit, using the codes from TYPES and STATUSES.
  const [type, setType] = useState<WalletPosting['type']>('2');
  const [status, setStatus] = useState<WalletPosting['status']>('1');
  // Kept as text so the field can be empty while typing. The Post button tests !(Number(amount) >
  // 0), which blocks '' (0), negative amounts and text that gives NaN, where a test for <= 0 would
  // let NaN through.
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!record) return null;
  const post = async () => {
    // Disables the button until the answer arrives, so a second click does not post the amount
    // twice.
    setBusy(true);
    try {
      const { balance } = await dataProvider.postWalletTransaction(String(record.id), {
        type,
        status,
        amount: Number(amount),
        reason: reason.trim() || undefined,
      });
      notify(`Posted; balance ₹${balance}`, { type: 'success' });
      // Reached after a successful post alone; on an error the amount and reason stay in place for
      // another try. Type and status are kept in both cases.
      setAmount('');
      setReason('');
      refresh();
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
    } finally {
      // Runs after success and failure alike, otherwise an error would leave the button disabled.
      setBusy(false);
    }
  };
  return (
    <Stack direction="row" spacing={2} alignItems="center" sx={{ my: 2 }}>
      <Field
        select
        label="Type"
        value={type}
        onChange={(e) => setType(e.target.value as WalletPosting['type'])}
        sx={{ width: 140 }}
      >
        <MenuItem value="2">Credit</MenuItem>
        <MenuItem value="1">Withdrawal</MenuItem>
      </Field>
      <Field
        label="Amount (₹)"
        type="number"
        value={amount}
        onChange={(e) => setAmount(e.target.value)}
        sx={{ width: 140 }}
      />
      <Field
        select
        label="Status"
        value={status}
        onChange={(e) => setStatus(e.target.value as WalletPosting['status'])}
        sx={{ width: 140 }}
      >
        <MenuItem value="1">Success</MenuItem>
        <MenuItem value="0">Pending</MenuItem>
        <MenuItem value="2">Rejected</MenuItem>
      </Field>
      <Field label="Reason" value={reason} onChange={(e) => setReason(e.target.value)} />
      <Button
        variant="contained"
        disabled={busy || !(Number(amount) > 0)}
        onClick={() => void post()}
      >
        Post
      </Button>
    </Stack>
  );
}

export function WalletShow() {
  useLiveBranch(wallet.branch);
  return (
    <Show>
      <SimpleShowLayout>
        <TextField source="id" label="Salesperson (auth id)" />
        <NumberField source="balance" options={{ style: 'currency', currency: 'INR' }} />
        <PostTransaction />
        <History />
        <RecordAudit />
      </SimpleShowLayout>
    </Show>
  );
}
