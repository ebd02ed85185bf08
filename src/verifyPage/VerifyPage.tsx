/*
 * Renders a page that takes picked files through reading and verification to one result: a problem
 * card or a report. Dropped and chosen files both enter through `check`, which moves `outcome`
 * from checking to its end state. The browser's abilities come in through `parts`, and the chain
 * check is a separate step that fills in the `chain` field of a report already shown. Both
 * asynchronous paths compare a shared run counter after waiting, so a late answer cannot overwrite
 * a newer run.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';

import { sourceRepositoryUrl } from '../config';
import { checkAnchorOnChain } from '../verify/chainCheck';
import { printable } from '../verify/printable';
import { isoFromMillis } from '../verify/proofDocument';
import { inputUsage, readPicked, verifyInput, type PickedInput } from '../verify/verifyInput';
import { acceptDrops, chooseFiles } from './filePicker';
import type { PageParts } from './pageParts';
import { ReportView, type ChainState, type Checked } from './ReportView';

/**
 * The finished kinds carry `run`, the number of the check that produced them; the focus effect
 * depends on it. Before the first check the state is null.
 */
type Outcome =
  | { kind: 'checking'; names: string[] }
  | { kind: 'problem'; names: string[]; problem: string; run: number }
  | Checked;

/**
 * The standalone verify page: files dropped or chosen are read and checked in memory, here; the
 * only request it ever makes is the chain check, when the user asks for it.
 */
export function VerifyPage({ parts }: { parts: PageParts }) {
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [hovering, setHovering] = useState(false);
  // Its paragraph stays mounted even when the text is empty, because a live region announces
  // changes to its content. `ReportView` writes here too, through `onStatus`.
  const [status, setStatus] = useState('');
  // Files given while an earlier check runs replace it; the earlier answer is then dropped.
  const attempt = useRef(0);
  // One ref serves both result headings, which works because the problem card and the report are
  // never shown together.
  const heading = useRef<HTMLHeadingElement>(null);

  const check = async (picked: readonly PickedInput[]) => {
    if (picked.length === 0) return;
    // If a first check holds 1 and a second starts during its wait, the counter becomes 2. The
    // first then finds 2 !== 1 and returns without touching outcome or status, which belong to the
    // second.
    const mine = ++attempt.current;
    const current = () => attempt.current === mine;
    const names = picked.map((file) => printable(file.name, 120));
    setOutcome({ kind: 'checking', names });
    setStatus('Checking…');
    const read = await readPicked(picked);
    if (!current()) return;
    if (!read.ok) {
      setOutcome({ kind: 'problem', names, problem: read.problem, run: mine });
      setStatus('');
      return;
    }
    const report = await verifyInput(read.files, {
      sha256: parts.sha256,
      contentCredentials: parts.contentCredentials,
    });
    // Verification is a second wait, so a newer run may have begun since the test after reading.
    if (!current()) return;
    // Rounds down to the whole second: 1700000000987 becomes 1700000000000.
    const checkedAt = isoFromMillis(Math.floor(Date.now() / 1000) * 1000, false) ?? '';
    setOutcome({ kind: 'report', names, report, checkedAt, run: mine, chain: { kind: 'idle' } });
    setStatus('');
  };

  // Takes the current run number without raising it: a chain check belongs to the report on
  // screen, and new files make its answer stale.
  const checkChain = async (rpcUrls: string[], authority: string) => {
    if (outcome?.kind !== 'report' || outcome.report.proof === null) return;
    const mine = attempt.current;
    const { report } = outcome;
    // The updater form works on the outcome shown at that moment, not the one captured at the
    // click. Spreading it keeps `run`, so chain progress does not move the focus again.
    const setChain = (chain: ChainState) =>
      setOutcome((shown) =>
        attempt.current === mine && shown?.kind === 'report' ? { ...shown, chain } : shown,
      );
    setChain({ kind: 'checking' });
    // A blank authority is passed as null, and " abc " as "abc".
    const chain = await checkAnchorOnChain(report.proof!, {
      rpcUrls,
      authority: authority.trim() === '' ? null : authority.trim(),
      fetch: parts.fetch,
    });
    setChain({ kind: 'done', report: chain });
  };

  const choose = async () => {
    const picked = await chooseFiles();
    // Cancelling gives null and leaves the earlier result in place.
    if (picked) await check(picked);
  };

  // Drops are taken anywhere on the page, so that a file let go a little beside the box is not
  // opened by the browser in place of the page.
  const dropped = useEffectEvent((picked: PickedInput[]) => void check(picked));
  // The listeners are attached once per mount and removed by the returned unsubscribe; the effect
  // event still calls the latest render's `check`.
  useEffect(() => acceptDrops(document.body, { onHover: setHovering, onDrop: dropped }), []);

  // The result takes the focus, so that a screen reader reads the verdict and a phone shows it.
  const shownRun = outcome && outcome.kind !== 'checking' ? outcome.run : null;
  useEffect(() => {
    if (shownRun !== null) heading.current?.focus();
  }, [shownRun]);

  return (
    <main>
      <header>
        <h1>Verify an Orvo proof</h1>
        <p className="intro">
          Check a photo&apos;s proof: an Orvo proof bundle (.zip), a photo together with its
          proof.json, or a photo shared with Content Credentials. The checks run in this browser:
          nothing is uploaded.
        </p>
      </header>

      <section
        className={`card zone no-print${hovering ? ' hover' : ''}`}
        aria-labelledby="files-title"
        data-testid="verify-drop-zone"
      >
        <h2 id="files-title">Files to check</h2>
        <p>Drop them anywhere on this page, or choose them. {inputUsage}</p>
        <button
          type="button"
          className="primary"
          data-testid="verify-choose"
          onClick={() => void choose()}
        >
          Choose files
        </button>
      </section>

      <p className="status no-print" role="status">
        {status}
      </p>

      {outcome?.kind === 'problem' && (
        <section className="card problem" aria-labelledby="verdict" data-run={outcome.run}>
          <h2 id="verdict" ref={heading} tabIndex={-1}>
            These files cannot be checked
          </h2>
          <p>{outcome.problem}</p>
          {outcome.names.length > 0 && <p className="names">{outcome.names.join(' · ')}</p>}
        </section>
      )}
      {outcome?.kind === 'report' && (
        <ReportView
          checked={outcome}
          heading={heading}
          parts={parts}
          onCheckChain={(rpcUrls, authority) => void checkChain(rpcUrls, authority)}
          onStatus={setStatus}
        />
      )}

      <footer className="hint no-print">
        Orvo verify page · the checks are described in the{' '}
        <a href={sourceRepositoryUrl} target="_blank" rel="noopener noreferrer">
          source repository
        </a>
        .
      </footer>
    </main>
  );
}
