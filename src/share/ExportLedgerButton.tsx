import { useState } from 'react';
import { Button } from 'react-native-paper';

import { messageOf } from '../errorMessage';
import { useMessages } from '../ui/messages';
import { OrvoTheme } from '../ui/OrvoTheme';
import { busyIcon } from '../ui/paperIcons';
import { useFocusAcrossBusy } from '../ui/useFocusAcrossBusy';
import { useMounted } from '../ui/useMounted';
import { exportLedgerCsv } from './proofSharing';
import { printable } from '../verify/printable';
import { useShareServices } from './ShareServices';

/** "Export ledger (CSV)": every proof's fields, shared like a proof bundle. */
export function ExportLedgerButton({ disabled = false }: { disabled?: boolean }) {
  const services = useShareServices();
  const messages = useMessages();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  useFocusAcrossBusy(busy);

  const exportCsv = async () => {
    setBusy(true);
    let failure: string | null = null;
    try {
      await exportLedgerCsv(services);
    } catch (error) {
      failure = `Could not export the ledger: ${printable(messageOf(error), 200)}`;
    }
    if (!mounted.current) return;
    setBusy(false);
    if (failure) messages.show(failure);
  };

  return (
    <Button
      {...OrvoTheme.outlinedButton}
      icon={busy ? busyIcon : 'table_view_rounded'}
      accessibilityLabel="Export ledger (CSV)"
      disabled={busy || disabled}
      onPress={() => void exportCsv()}
    >
      Export ledger (CSV)
    </Button>
  );
}
