/*
 * Hands the ledger the platform's `openDatabase` and the system clock.
 */
import { openDatabase } from '../platform/sqlDatabase';
import type { LedgerParts } from './DatabaseHelper';

export function deviceLedgerParts(): LedgerParts {
  return { openDatabase, now: Date.now };
}
