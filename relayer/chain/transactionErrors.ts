/*
 * Turns the error of a failed litesvm transaction into the JSON shape Solana's RPC uses, and that
 * JSON into a readable sentence. The first step looks plain numbers up in two name tables and
 * tells object errors apart by a method or class name, handing a failed instruction's cause to a
 * second converter. The second step reads only the JSON form, so it depends on the keys the first
 * one writes.
 */
import type { FailedTransactionMetadata } from 'litesvm';

/** A transaction error as Solana's JSON-RPC writes it: `"BlockhashNotFound"`, `{"InstructionError":[0,{"Custom":2}]}`. */
export type TransactionErrorJson = string | { [kind: string]: unknown };

// litesvm's error enums cross the native boundary as their numbers only; the names in its order.
const transactionErrors = [
  'AccountInUse',
  'AccountLoadedTwice',
  'AccountNotFound',
  'ProgramAccountNotFound',
  'InsufficientFundsForFee',
  'InvalidAccountForFee',
  'AlreadyProcessed',
  'BlockhashNotFound',
  'CallChainTooDeep',
  'MissingSignatureForFee',
  'InvalidAccountIndex',
  'SignatureFailure',
  'InvalidProgramForExecution',
  'SanitizeFailure',
  'ClusterMaintenance',
  'AccountBorrowOutstanding',
  'WouldExceedMaxBlockCostLimit',
  'UnsupportedVersion',
  'InvalidWritableAccount',
  'WouldExceedMaxAccountCostLimit',
  'WouldExceedAccountDataBlockLimit',
  'TooManyAccountLocks',
  'AddressLookupTableNotFound',
  'InvalidAddressLookupTableOwner',
  'InvalidAddressLookupTableData',
  'InvalidAddressLookupTableIndex',
  'InvalidRentPayingAccount',
  'WouldExceedMaxVoteCostLimit',
  'WouldExceedAccountDataTotalLimit',
  'MaxLoadedAccountsDataSizeExceeded',
  'ResanitizationNeeded',
  'InvalidLoadedAccountsDataSizeLimit',
  'UnbalancedTransaction',
  'ProgramCacheHitMaxLimit',
  'CommitCancelled',
];

/**
 * Looked up by position, so an entry added or moved in the middle shifts each later name: 0 is
 * GenericError, 5 is InsufficientFunds. Custom has no entry because it carries a code and arrives
 * as an object.
 */
const instructionErrors = [
  'GenericError',
  'InvalidArgument',
  'InvalidInstructionData',
  'InvalidAccountData',
  'AccountDataTooSmall',
  'InsufficientFunds',
  'IncorrectProgramId',
  'MissingRequiredSignature',
  'AccountAlreadyInitialized',
  'UninitializedAccount',
  'UnbalancedInstruction',
  'ModifiedProgramId',
  'ExternalAccountLamportSpend',
  'ExternalAccountDataModified',
  'ReadonlyLamportChange',
  'ReadonlyDataModified',
  'DuplicateAccountIndex',
  'ExecutableModified',
  'RentEpochModified',
  'NotEnoughAccountKeys',
  'AccountDataSizeChanged',
  'AccountNotExecutable',
  'AccountBorrowFailed',
  'AccountBorrowOutstanding',
  'DuplicateAccountOutOfSync',
  'InvalidError',
  'ExecutableDataModified',
  'ExecutableLamportChange',
  'ExecutableAccountNotRentExempt',
  'UnsupportedProgramId',
  'CallDepth',
  'MissingAccount',
  'ReentrancyNotAllowed',
  'MaxSeedLengthExceeded',
  'InvalidSeeds',
  'InvalidRealloc',
  'ComputationalBudgetExceeded',
  'PrivilegeEscalation',
  'ProgramEnvironmentSetupFailure',
  'ProgramFailedToComplete',
  'ProgramFailedToCompile',
  'Immutable',
  'IncorrectAuthority',
  'AccountNotRentExempt',
  'InvalidAccountOwner',
  'ArithmeticOverflow',
  'UnsupportedSysvar',
  'IllegalOwner',
  'MaxAccountsDataAllocationsExceeded',
  'MaxAccountsExceeded',
  'MaxInstructionTraceLengthExceeded',
  'BuiltinProgramsMustConsumeComputeUnits',
  'BorshIoError',
];

type LiteSvmError = ReturnType<FailedTransactionMetadata['err']>;
type LiteSvmInstructionError = number | { code?: number; msg?: string };

export function transactionErrorJson(error: LiteSvmError): TransactionErrorJson {
  // A number past the table still yields a string: 7 gives BlockhashNotFound, 35 gives
  // UnknownError35.
  if (typeof error === 'number') return transactionErrors[error] ?? `UnknownError${error}`;
  // One loose view over several error classes; which fields are present depends on the class,
  // hence all optional.
  const fields = error as unknown as {
    index?: number;
    accountIndex?: number;
    err?: () => LiteSvmInstructionError;
  };
  // Having an err method marks a failed instruction; its cause is nested and needs its own
  // conversion.
  if (typeof fields.err === 'function') {
    return { InstructionError: [fields.index, instructionErrorJson(fields.err())] };
  }
  // The kind is read from the class name at run time, so a build that renames classes would change
  // these keys. TransactionErrorDuplicateInstruction becomes DuplicateInstruction, whose value is
  // a bare index; the remaining kinds wrap an account index.
  const name = error.constructor.name.replace(/^TransactionError/, '');
  if (name === 'DuplicateInstruction') return { DuplicateInstruction: fields.index };
  return { [name]: { account_index: fields.accountIndex } };
}

function instructionErrorJson(error: LiteSvmInstructionError): unknown {
  if (typeof error === 'number') return instructionErrors[error] ?? `UnknownError${error}`;
  // Tested by type, not truthiness, so custom code 0 still gives { Custom: 0 }.
  if (typeof error.code === 'number') return { Custom: error.code };
  return { BorshIoError: error.msg ?? '' };
}

/** The sentence Solana's RPC puts after "Transaction simulation failed: ". */
export function describeTransactionError(error: TransactionErrorJson): string {
  if (error === 'BlockhashNotFound') return 'Blockhash not found';
  if (error === 'AlreadyProcessed') return 'This transaction has already been processed';
  if (error === 'AccountNotFound') {
    return 'Attempt to debit an account but found no record of a prior credit.';
  }
  if (error === 'InsufficientFundsForFee') return 'Insufficient funds for fee';
  // Names without a sentence above are returned unchanged, and from here on the error is an
  // object.
  if (typeof error === 'string') return error;
  const instruction = error.InstructionError;
  if (Array.isArray(instruction)) {
    const [index, cause] = instruction as [number, unknown];
    // A cause may be a plain name or null; both leave this undefined and fall to the JSON text.
    const custom = (cause as { Custom?: number } | null)?.Custom;
    // Custom codes are shown in hex: [0, { Custom: 6001 }] ends in "Instruction 0: custom program
    // error: 0x1771". A named cause keeps its JSON quotes.
    const what =
      typeof custom === 'number'
        ? `custom program error: 0x${custom.toString(16)}`
        : JSON.stringify(cause);
    return `Error processing Instruction ${index}: ${what}`;
  }
  return JSON.stringify(error);
}
