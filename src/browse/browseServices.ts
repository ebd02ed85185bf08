import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { ProofScreenServices } from '../proofScreen/proofScreenServices';
import { useAppServices } from '../shared/AppServices';
import type { LedgerListSource } from './LedgerList';

/** What the ledger, proof and full-size photo screens use of the app's services. */
export interface BrowseServices extends Omit<ProofScreenServices, 'ledger'> {
  ledger: LedgerListSource & Pick<DatabaseHelper, 'getRecord' | 'deleteRecord'>;
}

export const useBrowseServices = (): BrowseServices => useAppServices();
