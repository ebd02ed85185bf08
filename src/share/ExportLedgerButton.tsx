/*
 * Draws the button that sends the whole ledger out as CSV, leaving busy state and error display to
 * `ShareActionButton`.
 */
import { exportLedgerCsv } from './proofSharing';
import { ShareActionButton } from './ShareActionButton';
import { useShareServices } from './shareServices';

/** "Export ledger (CSV)": every proof's fields, shared like a proof bundle. */
export function ExportLedgerButton({ disabled = false }: { disabled?: boolean }) {
  const services = useShareServices();
  return (
    <ShareActionButton
      label="Export ledger (CSV)"
      icon="table_view_rounded"
      failure="Could not export the ledger"
      disabled={disabled}
      share={async () => {
        // The file name and count are dropped; returning null leaves a successful export without a
        // message.
        await exportLedgerCsv(services);
        return null;
      }}
    />
  );
}
