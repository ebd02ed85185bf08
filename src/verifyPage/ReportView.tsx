/*
 * Renders one finished verification as a page: verdict, checks, an optional online check, what is
 * proven, and the proof's values. The report and the state of the chain check come in as props,
 * and the verdict and statements are derived from them on each render, so a finished chain check
 * changes both without state kept here. The only local state is what the user types into the
 * online form. Requests, status messages, copying and printing go out through callbacks, which
 * leaves their effects to the owner.
 */
import { Fragment, useState, type RefObject } from 'react';

import { messageOf } from '../errorMessage';
import type { ChainReport } from '../verify/chainCheck';
import { chainDescription } from '../verify/chainNames';
import { printable } from '../verify/printable';
import { reportStatements, statementLabels } from '../verify/statements';
import type { InputReport, ReportedCheck } from '../verify/verifyInput';
import type { ProofSummary } from '../verify/verifyProof';
import type { PageParts } from './pageParts';
import { checkMarks, checkTitle, markOf, verdictOf } from '../verify/verdict';

/**
 * The online check's progress. A report exists only in `done`, so a check that is still running
 * cannot be taken for one with results.
 */
export type ChainState =
  { kind: 'idle' } | { kind: 'checking' } | { kind: 'done'; report: ChainReport };

/**
 * One run's input names, offline report and chain state, held together so that a new run replaces
 * them all at once.
 */
export interface Checked {
  kind: 'report';
  /**
   * The names shown under the verdict, joined by a dot.
   */
  names: string[];
  report: InputReport;
  /** When this browser ran the checks, for a printed copy. */
  checkedAt: string;
  /** Counts the checks run on this page: it tells one result from the next. */
  run: number;
  /**
   * Changes on its own after the offline report is complete, when the user asks for the online
   * check.
   */
  chain: ChainState;
}

interface ReportViewProps {
  checked: Checked;
  /**
   * Supplied by the owner and attached to the verdict heading. That heading has `tabIndex` -1, so
   * script can move focus to it while the Tab key passes it by.
   */
  heading: RefObject<HTMLHeadingElement | null>;
  parts: PageParts;
  /**
   * Receives the addresses already split. The result comes back through `checked.chain`, not from
   * this call.
   */
  onCheckChain: (rpcUrls: string[], authority: string) => void;
  onStatus: (text: string) => void;
}

/** The verdict at a glance, then every check, what they prove, and the proof's values. */
export function ReportView({ checked, heading, parts, onCheckChain, onStatus }: ReportViewProps) {
  const { report, chain, names, checkedAt, run } = checked;
  // While the check is idle or running this is null, so the verdict and statements rest on the
  // offline report alone.
  const chainReport = chain.kind === 'done' ? chain.report : null;
  // Takes both reports, so chain results can alter the headline once they arrive.
  const verdict = verdictOf(report, chainReport);
  const statements = reportStatements(report, chainReport);
  return (
    <>
      <section
        className={`card verdict ${verdict.ok ? 'ok' : 'bad'}`}
        aria-labelledby="verdict"
        data-testid="verify-verdict"
        data-run={run}
      >
        <h2 id="verdict" ref={heading} tabIndex={-1}>
          {verdict.line}
        </h2>
        <p>{verdict.note}</p>
        <p className="names">
          {names.join(' · ')} · checked in this browser at {checkedAt}
        </p>
      </section>

      <section className="card" aria-labelledby="checks-title">
        <h2 id="checks-title">Checks</h2>
        <CheckList checks={report.checks} />
        {chainReport && (
          <>
            <h2 className="chain-title">On the chain</h2>
            <CheckList checks={chainReport.checks} />
          </>
        )}
      </section>

      {report.proof && (
        <OnlineCheck
          proof={report.proof}
          defaults={parts.defaults}
          checking={chain.kind === 'checking'}
          onCheck={onCheckChain}
        />
      )}

      {statements.length > 0 && (
        <section className="card" aria-labelledby="statements-title">
          <h2 id="statements-title">What this proves</h2>
          <ul className="statements">
            {statements.map((statement) => (
              <li key={statement.text} className={statement.kind}>
                <span className="statement-kind">{`${statementLabels[statement.kind]} `}</span>
                {statement.text}
              </li>
            ))}
          </ul>
        </section>
      )}

      {report.proof && <ProofValues proof={report.proof} parts={parts} onStatus={onStatus} />}

      <div className="actions no-print">
        <button type="button" className="secondary" onClick={parts.print}>
          Print or save as PDF
        </button>
      </div>
    </>
  );
}

/**
 * Serves both the offline and the on-chain list. React keys are the check ids, and the value
 * labels within a check, so each must be unique in its own list.
 */
function CheckList({ checks }: { checks: readonly ReportedCheck[] }) {
  return (
    <ol className="checks">
      {checks.map((check) => {
        // One state picks both the CSS class and the visible mark, so colour and words cannot
        // disagree.
        const state = markOf(check);
        return (
          <li key={check.id} className={`check ${state}`} data-testid={`check-${check.id}`}>
            <div className="check-head">
              <span className="check-title">{checkTitle(check.id)}</span>
              <span className="mark" data-testid="mark">
                {checkMarks[state]}
              </span>
            </div>
            <p className="check-line">{check.line}</p>
            {check.values.length > 0 && (
              <dl>
                {check.values.map((value) => (
                  <Fragment key={value.label}>
                    <dt>{value.label}</dt>
                    <dd>
                      <code>{value.value}</code>
                    </dd>
                  </Fragment>
                ))}
              </dl>
            )}
          </li>
        );
      })}
    </ol>
  );
}

interface OnlineCheckProps {
  proof: ProofSummary;
  defaults: PageParts['defaults'];
  /**
   * True while a chain check runs. It disables the submit button, so a second check cannot be
   * started from it in the meantime.
   */
  checking: boolean;
  onCheck: (rpcUrls: string[], authority: string) => void;
}

/** Addresses as the field takes them: separated by spaces, commas or new lines. */
export const rpcAddressesOf = (text: string) => text.split(/[\s,]+/).filter((url) => url !== '');

/** The one request the page makes, and only on the user's word: the anchor read from a Solana RPC. */
function OnlineCheck({ proof, defaults, checking, onCheck }: OnlineCheckProps) {
  // The defaults are used on the first render only; later changes to the prop do not overwrite
  // what the user typed. Both hooks must stay above the early return, because React needs the same
  // hooks in the same order on each render.
  const [rpcUrl, setRpcUrl] = useState(defaults.rpcUrl);
  const [authority, setAuthority] = useState(defaults.authority);
  // Only a proof with no transaction text at all ends here. Text that is not a valid transaction
  // signature still gets the form, and its fault is listed among the checks.
  if (proof.txHash === null) {
    return (
      <section className="card no-print" aria-labelledby="online-title">
        <h2 id="online-title">On the chain</h2>
        <p className="hint">
          The proof names no anchor transaction: it was not anchored when it was shared, so there is
          nothing to check on a chain.
        </p>
      </section>
    );
  }
  return (
    <form
      className="card no-print"
      aria-labelledby="online-title"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // report held in memory.
        event.preventDefault();
        // The address text is split at spaces and commas with empty pieces dropped, so "a, b"
        // gives two addresses. The authority is passed as typed and may be empty.
        onCheck(rpcAddressesOf(rpcUrl), authority);
      }}
    >
      <h2 id="online-title">Check the anchor on the chain</h2>
      <p className="hint">
        Reads the anchor transaction&apos;s bytes from a Solana RPC, checks their signatures, and
        reads from them{' '}
        {proof.batch ? 'the batch root its memo names' : 'its memo and Ed25519 instruction'} and its
        fee payer. Where it is and when is the RPC&apos;s word. Only the transaction&apos;s
        signature is sent; the files stay in this browser.
      </p>
      <label htmlFor="rpc-url">Solana RPC address</label>
      <input
        id="rpc-url"
        type="text"
        inputMode="url"
        required
        spellCheck={false}
        autoComplete="off"
        aria-describedby="rpc-hint"
        value={rpcUrl}
        onChange={(event) => setRpcUrl(event.target.value)}
      />
      <p id="rpc-hint" className="hint">
        Several addresses, separated by spaces, must all give the same transaction, slot and block
        time.
      </p>
      <label htmlFor="anchor-authority">Anchor authority (optional)</label>
      <input
        id="anchor-authority"
        type="text"
        spellCheck={false}
        autoComplete="off"
        aria-describedby="authority-hint"
        value={authority}
        onChange={(event) => setAuthority(event.target.value)}
      />
      <p id="authority-hint" className="hint">
        The relayer&apos;s fee payer (base58), as its operator publishes it. Left empty, the fee
        payer is shown but not compared.
      </p>
      <div className="actions">
        <button type="submit" className="primary" disabled={checking}>
          {checking ? 'Checking on the chain…' : 'Check on the chain'}
        </button>
      </div>
    </form>
  );
}

/**
 * One line of the values table. A null value hides the row; text, even if empty, keeps it.
 */
interface ValueRow {
  label: string;
  value: string | null;
  /**
   * Set for the long machine values someone may want to paste elsewhere; left out, the row has no
   * button.
   */
  copy?: boolean;
}

function ProofValues({
  proof,
  parts,
  onStatus,
}: {
  proof: ProofSummary;
  parts: PageParts;
  onStatus: (text: string) => void;
}) {
  // The order here is the order on the page. Chain and batch use `&&`, so a null stays null and
  // the row is dropped below, where formatting it would show a misleading text.
  const rows: ValueRow[] = [
    { label: 'imageHash', value: proof.imageHash, copy: true },
    { label: 'deviceId', value: proof.deviceId, copy: true },
    { label: 'publicKeyHex', value: proof.publicKeyHex, copy: true },
    { label: 'signature', value: proof.signature, copy: true },
    { label: 'Captured at (the phone’s claim)', value: proof.capturedAt },
    { label: 'Anchor transaction', value: proof.txHash, copy: true },
    { label: 'Chain (as the proof names it)', value: proof.chain && chainDescription(proof.chain) },
    {
      label: 'Batch',
      value:
        proof.batch &&
        `claim ${proof.batch.index} of ${proof.batch.size} · root ${proof.batch.root}`,
    },
    { label: 'Anchored at (the relayer’s record)', value: proof.anchoredAt },
    { label: 'Record id', value: proof.recordId },
    { label: 'Local id', value: proof.localId },
  ];
  // Reports success or failure through `onStatus`. It handles its own rejections, which is why the
  // button may discard the promise with `void`.
  const copy = async (label: string, text: string) => {
    try {
      // Awaited so that "Copied" is announced only after the copy has succeeded; a browser may
      // refuse access to the clipboard.
      await parts.copy(text);
      onStatus(`Copied ${label}.`);
    } catch (error) {
      // The value remains on the page, so the message offers selecting it by hand as the way out.
      onStatus(`Could not copy ${label} (${messageOf(error)}); select the value to copy it.`);
    }
  };
  return (
    <section className="card" aria-labelledby="values-title" data-testid="verify-proof-values">
      <h2 id="values-title">The proof&apos;s values</h2>
      <dl>
        {rows
          .filter((row) => row.value !== null)
          .map((row) => {
            // The filter above has removed nulls, but it does not narrow the type, hence the `!`.
            // Proof text is outside text, so it is made printable and cut at 200. A full
            // signature, `0x` and 128 digits, is 130 characters and fits. The copy button hands
            // over this shown text, so what is copied is what was seen.
            const shown = printable(row.value!, 200);
            return (
              <Fragment key={row.label}>
                <dt>{row.label}</dt>
                <dd className="value-row">
                  <code>{shown}</code>
                  {row.copy && (
                    <button
                      type="button"
                      className="secondary small no-print"
                      aria-label={`Copy ${row.label}`}
                      onClick={() => void copy(row.label, shown)}
                    >
                      Copy
                    </button>
                  )}
                </dd>
              </Fragment>
            );
          })}
      </dl>
      {proof.explorerUrl && (
        <p className="no-print">
          <a href={proof.explorerUrl} target="_blank" rel="noopener noreferrer">
            Open the transaction in Solana Explorer
          </a>
        </p>
      )}
    </section>
  );
}
