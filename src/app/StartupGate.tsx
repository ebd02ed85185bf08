/*
 * Turns the state held by a `Startup` into what is on screen and passes the user's answers back to
 * it. Mounting starts the run; after that each change of phase arrives through the subscription,
 * and the buttons call `run`, `takeOver` or `acknowledge`, whose results come back the same way.
 * The app is rendered in the `ready` phase alone, so leaving that phase unmounts it.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../ui/palette';
import { StartupScreen } from './StartupScreen';
import type { Startup, StartupState } from './Startup';

export interface StartupGateProps<Camera> {
  startup: Startup<Camera>;
  /** The user interface, given the camera list that start-up read. */
  renderApp: (cameras: readonly Camera[]) => ReactNode;
}

export const startupTexts = {
  failedTitle: 'Orvo could not start',
  retry: 'Try again',
  elsewhereTitle: 'Orvo is open in another tab',
  elsewhereBody:
    'Orvo runs in one tab at a time, so that two tabs never write the same ledger. Your proofs are safe in the other tab.',
  useHere: 'Use it here',
  waitingForOther: 'Waiting for the other tab to let go…',
  leaving: 'Orvo moves to the other tab…',
  newKeyTitle: 'A new device key was made',
  newKeyBody: (count: number) =>
    `This device’s key store was found empty, so Orvo made a new device key. ${count} earlier ` +
    `proof(s) keep their own signature, but the key that made them is no longer on this ` +
    'installation: they cannot be shared as verifiable bundles from here. New proofs are signed ' +
    'with the new key.',
  continue: 'Continue',
} as const;

/** Runs start-up and shows nothing but the background until the device key and the sync engine are ready. */
export function StartupGate<Camera>({ startup, renderApp }: StartupGateProps<Camera>) {
  // Both functions are handed over without their object, so they must work without `this`. React
  // also needs `getSnapshot` to return the same object until the state changes, or it would render
  // again and again.
  const state = useSyncExternalStore(startup.subscribe, startup.getSnapshot);
  // Compared with `undefined` and not tested for truth: a count of 0 would raise the notice too,
  // so the field has to stay unset when there is nothing to tell.
  const notice = state.phase === 'ready' && state.earlierProofs !== undefined;
  const app = useRef<View>(null);

  useEffect(() => {
    // The promise is dropped because the outcome is read from the state: a failure shows up as the
    // `failed` phase.
    void startup.run();
  }, [startup]);

  // In a browser the app under the notice takes no focus either.
  useEffect(() => {
    // `inert` exists on browser elements; on a native view the `in` check fails and nothing is
    // set. The ref is null while the app is not mounted.
    const node = app.current as unknown as { inert?: boolean } | null;
    if (node && 'inert' in node) node.inert = notice;
  }, [notice]);

  if (state.phase === 'ready') {
    // The app stays mounted under the new-key notice (its camera opening, its ledger read), but
    // out of reach until the notice is answered.
    return (
      <View style={styles.root}>
        <View
          ref={app}
          style={styles.root}
          aria-hidden={notice}
          pointerEvents={notice ? 'none' : 'auto'}
        >
          {renderApp(state.cameras)}
        </View>
        {notice && (
          <View style={StyleSheet.absoluteFill}>
            <StartupScreen
              title={startupTexts.newKeyTitle}
              body={startupTexts.newKeyBody(state.earlierProofs ?? 0)}
              action={{ label: startupTexts.continue, onPress: () => startup.acknowledge() }}
            />
          </View>
        )}
      </View>
    );
  }
  if (state.phase === 'starting') return <View style={styles.blank} testID="startup-blank" />;
  // With `ready` and `starting` returned above, the type is narrowed to the two phases `screenFor`
  // accepts.
  return <StartupScreen {...screenFor(state, startup)} />;
}

function screenFor<Camera>(
  state: Extract<StartupState<Camera>, { phase: 'failed' | 'elsewhere' }>,
  startup: Startup<Camera>,
) {
  switch (state.phase) {
    case 'failed':
      return {
        title: startupTexts.failedTitle,
        body: state.error,
        action: { label: startupTexts.retry, onPress: () => void startup.run() },
      };
    // The step yields a button or a waiting line, never both: `idle` gives the button,
    // `takingOver` and `leaving` each give their own line. Without the button, a second take-over
    // cannot be requested while one is under way.
    case 'elsewhere':
      return {
        title: startupTexts.elsewhereTitle,
        body: startupTexts.elsewhereBody,
        action:
          state.step === 'idle'
            ? { label: startupTexts.useHere, onPress: () => void startup.takeOver() }
            : undefined,
        waiting:
          state.step === 'takingOver'
            ? startupTexts.waitingForOther
            : state.step === 'leaving'
              ? startupTexts.leaving
              : undefined,
      };
  }
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  blank: { flex: 1, backgroundColor: colors.background },
});
