import { proofColumns, type ProofRecord } from '../proof/ProofRecord';
import { isoFromMillis } from './proofDocument';

/** The ledger's own fifteen columns, then two derived for people: the capture time and the explorer link. */
export const ledgerCsvColumns = [...proofColumns, 'captured_at', 'explorer_url'] as const;

/**
 * Every proof's fields as CSV (RFC 4180: a header row, CRLF line ends, quotes where needed). No photo,
 * no key material: a proof record holds neither.
 */
export function buildLedgerCsv(records: readonly ProofRecord[]): string {
  const rows = [ledgerCsvColumns.map(csvCell).join(',')];
  for (const record of records) {
    const row = record.toMap();
    const values: (string | number | null)[] = [
      ...proofColumns.map((column) => row[column]),
      isoFromMillis(record.captureTimestamp * 1000, false),
      record.explorerUrl,
    ];
    rows.push(values.map(csvCell).join(','));
  }
  return `${rows.join('\r\n')}\r\n`;
}

/** `orvo-ledger-YYYY-MM-DD.csv` for the given (local) day. */
export function ledgerCsvFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `orvo-ledger-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}

/**
 * One cell. Text that a spreadsheet would run as a formula (a leading = + - @, tab or CR; relayer
 * error messages are outside text) gets a leading apostrophe, which spreadsheets show as plain text.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
