import { useCallback, useRef, useState } from 'react';

import { embeddedRpcUrlFor } from '../../wire/chains';

import { useLedgerRead } from '../shared/useLedgerRead';
import { explorerUrlFor, type ProofRecord } from '../proof/ProofRecord';
import type { ProofVerification } from '../verify/ProofVerifier';
import { useConfirm, type ConfirmRequest } from '../ui/confirm';
import { useMessages } from '../ui/messages';
import { useMounted } from '../ui/useMounted';
import { useProofScreenServices } from './proofScreenServices';
import { deleteProof, syncOne, verifyOne } from './proofActions';

/** How one proof screen words and places what its actions report. */
export interface ProofScreenVoice {
  /** A failure as this screen words it. */
  failureText(error: unknown): string;
  /**
   * A failed sync, delete or read goes into a transient message, not the message line (a failed
   * verification is always the message line).
   */
  failuresAside: boolean;
  /** A proof gone from the ledger leaves the last one read on screen, instead of none. */
  keepVanished: boolean;
  deleteDialog: ConfirmRequest;
}

export interface ProofScreen {
  /** The proof as last read; null when the ledger has none with this id. */
  record: ProofRecord | null;
  /** Until the first read has ended. */
  loading: boolean;
  /** Why the first read failed; only then is there nothing to show. */
  unreadable: string | null;
  /** A sync or a verification started here runs. */
  busy: boolean;
  /** Which of the two runs, so that its own button shows the wait. */
  running: 'sync' | 'verify' | null;
  message: string | null;
  /** The last verification, shown in the verifiers' own words. */
  verification: ProofVerification | null;
  /**
   * The anchor's page in the explorer, for the chain it is on (the relayer's own chain through its
   * /rpc); null when there is no transaction, or no explorer knows the chain.
   */
  explorerUrl: string | null;
  sync(): Promise<void>;
  verify(): Promise<void>;
  openExplorer(): Promise<void>;
  /** Asks, then deletes the row and the photo, then calls `onDeleted`. */
  remove(): Promise<void>;
}

/**
 * One proof read by its local id and kept current (after every ledger write from this app and
 * every pass end), with the actions the detail and review screens share. It owns the busy flag,
 * the message and the checks that the screen is still there after each wait; the screens only draw.
 */
export function useProofScreen(
  localId: string,
  voice: ProofScreenVoice,
  onDeleted: () => void,
): ProofScreen {
  const services = useProofScreenServices();
  const messages = useMessages();
  const confirm = useConfirm();
  const mounted = useMounted();
  const [record, setRecord] = useState<ProofRecord | null>(null);
  const [loading, setLoading] = useState(true);
  const [unreadable, setUnreadable] = useState<string | null>(null);
  const [running, setRunning] = useState<'sync' | 'verify' | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [verification, setVerification] = useState<ProofVerification | null>(null);
  // Set once the row is deleted: the screen closes, and reads of the gone proof change nothing.
  const deleted = useRef(false);

  const tell = useCallback(
    (text: string) => (voice.failuresAside ? messages.show(text) : setMessage(text)),
    [voice, messages],
  );

  const reads = useLedgerRead(() => services.ledger.getRecord(localId), {
    onRead: (read) => {
      if (deleted.current) return;
      setLoading(false);
      setUnreadable(null);
      if (read || !voice.keepVanished) setRecord(read);
    },
    onFailure: (error) => {
      setLoading(false);
      const text = voice.failureText(error);
      // A failed first read leaves nothing to show; a later one keeps the proof as last read.
      setUnreadable((previous) => previous ?? text);
      tell(text);
    },
  });

  const sync = useCallback(async () => {
    setRunning('sync');
    setMessage(null);
    let summary: string | null = null;
    let failure: string | null = null;
    try {
      summary = (await syncOne(services, localId)).message;
    } catch (error) {
      failure = voice.failureText(error);
    }
    // What the pass wrote to this proof shows together with its summary.
    await reads.settled();
    if (!mounted.current) return;
    setRunning(null);
    setMessage(summary);
    if (failure) tell(failure);
  }, [services, localId, voice, reads, mounted, tell]);

  const verify = useCallback(async () => {
    if (!record) return;
    setRunning('verify');
    setMessage(null);
    setVerification(null);
    try {
      const checked = await verifyOne(services, record);
      if (!mounted.current) return;
      setVerification(checked);
    } catch (error) {
      if (!mounted.current) return;
      setMessage(voice.failureText(error));
    }
    setRunning(null);
  }, [services, record, voice, mounted]);

  const explorerUrl = record
    ? explorerUrlFor(
        record.txHash,
        record.anchorChain,
        embeddedRpcUrlFor(services.api.relayerBaseUrl),
      )
    : null;
  const openExplorer = useCallback(async () => {
    if (explorerUrl) await services.urlOpener.open(explorerUrl);
  }, [services, explorerUrl]);

  const remove = useCallback(async () => {
    if (!record || !(await confirm(voice.deleteDialog))) return;
    // The screen closes once the row is gone; a read of the gone proof must not redraw it meanwhile.
    deleted.current = true;
    try {
      await deleteProof(services, record);
    } catch (error) {
      deleted.current = false;
      if (mounted.current) tell(voice.failureText(error));
      return;
    }
    if (mounted.current) onDeleted();
  }, [services, record, voice, confirm, mounted, tell, onDeleted]);

  return {
    record,
    loading,
    unreadable,
    busy: running !== null,
    running,
    message,
    verification,
    explorerUrl,
    sync,
    verify,
    openExplorer,
    remove,
  };
}
