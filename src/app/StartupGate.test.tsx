/*
 * Drives a `Startup` built from per-test parts through `StartupGate` and checks what the screen
 * shows against the order in which those parts were called. Parts that must stay pending wait on
 * promises the test settles by hand, so each intermediate screen can be examined before the next
 * step is let through. `renderGate` joins the pieces: the drawn home screen reports itself usable,
 * which releases the work on the ledger that start-up holds back. The cases cover a normal launch,
 * failures with a retry, the hand-over between browser tabs, and the notice about a new key.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { MemorySecureStore } from '../../test/memorySecureStore';
import { nodeCrypto } from '../../test/nodeCrypto';
import { Ed25519KeyManager, seedKey } from '../identity/Ed25519KeyManager';
import type { CameraDescription } from '../platform/camera.types';
import type { AppTab } from '../platform/appTab.types';
import { Startup, type StartupParts } from './Startup';
import { StartupGate, startupTexts } from './StartupGate';

const backCamera: CameraDescription = {
  name: 'back',
  lensDirection: 'back',
  sensorOrientation: 90,
};

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` on the declarations tells the compiler just that.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A first screen that says it is usable once drawn, as the shell does once Capture is. */
function Home({
  cameras,
  onDrawn,
}: {
  cameras: readonly CameraDescription[];
  onDrawn: () => void;
}) {
  // The effect runs after the text is committed, so usability is reported only for a screen that
  // was really drawn. `onDrawn` must keep its identity between renders, or each new function would
  // report again; `renderGate` creates it once per call.
  useEffect(onDrawn, [onDrawn]);
  return <Text>{`home with ${cameras.length} camera(s)`}</Text>;
}

/** The first screen, reporting what it was given; `usable: false` keeps it from saying so. */
async function renderGate(
  parts: StartupParts<CameraDescription>,
  onFirstScreen?: () => void,
  { usable = true } = {},
) {
  const startup = new Startup(parts);
  const shown: (readonly CameraDescription[])[] = [];
  const onDrawn = () => {
    // With `usable: false` nothing reports the app as usable, and the test has to call
    // `startup.appUsable()` itself. That makes the time between the first screen and the ledger
    // work observable.
    if (usable) startup.appUsable();
  };
  await render(
    <StartupGate
      startup={startup}
      renderApp={(cameras) => {
        // `shown` is still empty only on the first call, so later renders do not repeat the
        // callback. It runs while rendering, before the effect in `Home` can report usability, and
        // so sees the state as it was when the first screen was asked for.
        if (shown.length === 0) onFirstScreen?.();
        shown.push(cameras);
        return <Home cameras={cameras} onDrawn={onDrawn} />;
      }}
    />,
  );
  return { startup, shown };
}

/**
 * An empty async `act` lets promise callbacks that are already queued run and applies the state
 * updates they cause. Checks that something has not happened need it first, or they would pass
 * merely by looking too early.
 */
const flush = () => act(async () => {});
/**
 * The text queries here leave out elements hidden from accessibility; this option finds the app
 * while it is mounted beneath the notice.
 */
const hidden = { includeHiddenElements: true };

describe('start-up', () => {
  it.each([
    ['cameras', 'key', 'sync'],
    ['sync', 'key', 'cameras'],
    ['key', 'cameras', 'sync'],
  ] as const)(
    'starts the camera list, the key and the engine side by side, and shows nothing until all are done (%s, %s, %s)',
    async (...order) => {
      const steps: string[] = [];
      // One gate per step: each part records its name before waiting, so `steps` shows what was
      // started and not what has finished.
      const gates = { cameras: deferred(), key: deferred(), sync: deferred() };
      const afterStart = jest.fn();
      await renderGate({
        listCameras: async () => {
          steps.push('cameras');
          await gates.cameras.promise;
          return [backCamera];
        },
        initDeviceKey: async () => {
          steps.push('key');
          await gates.key.promise;
        },
        initBackgroundSync: async () => {
          steps.push('sync');
          await gates.sync.promise;
        },
        afterStart,
      });
      await flush();
      // All three names are present while every gate is still closed; parts run one after another
      // would have left just the first. Sorting keeps the order of starting out of the check.
      expect(steps.sort()).toEqual(['cameras', 'key', 'sync']);

      for (const step of order) {
        // Checked before each release, the last included. With the order cameras, key, sync, the
        // third round finds cameras and key done and sync pending, and the screen must still be
        // blank.
        expect(screen.getByTestId('startup-blank')).toBeTruthy();
        expect(screen.queryByText(/home with/)).toBeNull();
        expect(afterStart).not.toHaveBeenCalled();
        await act(async () => gates[step].resolve());
      }
      expect(await screen.findByText('home with 1 camera(s)')).toBeTruthy();
      expect(afterStart).toHaveBeenCalledTimes(1);
    },
  );

  it('touches the ledger only once the app is usable: the leftovers, the new-key count and the passes wait', async () => {
    const steps: string[] = [];
    const { startup } = await renderGate(
      {
        listCameras: async () => [backCamera],
        // The origin has to be `created` here: for a `stored` key the proofs are not counted, and
        // `count` would never appear among the steps.
        initDeviceKey: async () => 'created',
        initBackgroundSync: async () => {},
        sweepLeftovers: async () => void steps.push('sweep'),
        countProofs: async () => {
          steps.push('count');
          // A count of zero raises no notice, so the home screen stays reachable for the checks at
          // the end.
          return 0;
        },
        afterStart: () => void steps.push('passes'),
      },
      () => steps.push('first screen'),
      { usable: false },
    );
    expect(await screen.findByText('home with 1 camera(s)')).toBeTruthy();
    await flush();
    // The flush gives ledger work that started too early the chance to record itself; the first
    // screen alone may be in the list.
    expect(steps).toEqual(['first screen']);

    await act(async () => startup.appUsable());
    // `slice(1)` drops the `first screen` entry. The other three are sorted because their order
    // among themselves is not part of the rule.
    expect(steps.slice(1).sort()).toEqual(['count', 'passes', 'sweep']);
    expect(screen.getByText('home with 1 camera(s)')).toBeTruthy();
    expect(screen.queryByText(startupTexts.newKeyTitle)).toBeNull();
  });

  it('on a first launch shows the first screen only once the new key is stored', async () => {
    const store = new MemorySecureStore();
    const keys = new Ed25519KeyManager({ store, randomBytes: nodeCrypto.randomBytes });
    // Three outcomes stay distinct: `undefined` if the first screen was never asked for, `null` if
    // it was drawn with no seed stored, and a string if the seed was there in time.
    let seedAtFirstScreen: string | null | undefined;
    await renderGate(
      {
        listCameras: async () => [backCamera],
        initDeviceKey: () => keys.init(),
        initBackgroundSync: async () => {},
      },
      () => {
        seedAtFirstScreen = store.values.get(seedKey) ?? null;
      },
    );
    await screen.findByText('home with 1 camera(s)');
    expect(seedAtFirstScreen).toEqual(expect.any(String));
    // Equality with the value stored now also rules out a seed that was replaced after the first
    // screen appeared.
    expect(seedAtFirstScreen).toBe(store.values.get(seedKey));
  });

  it.each<[string, StartupParts<CameraDescription>['listCameras']]>([
    [
      'throws',
      () => {
        // Thrown synchronously, before any promise exists, so a rejection handler on the returned
        // value alone would not catch it. The other two rows cover a rejected promise and one
        // fulfilled with `null`.
        throw new Error('no camera service');
      },
    ],
    ['rejects', () => Promise.reject(new Error('CameraAccessDenied'))],
    ['answers something that is not a list', async () => null as unknown as CameraDescription[]],
  ])('starts with an empty camera list when the listing %s', async (_, listCameras) => {
    const { shown } = await renderGate({
      listCameras,
      initDeviceKey: async () => {},
      initBackgroundSync: async () => {},
    });
    expect(await screen.findByText('home with 0 camera(s)')).toBeTruthy();
    // The app must receive a real empty array, since `renderApp` reads its `length`.
    expect(shown.at(-1)).toEqual([]);
    expect(screen.queryByText(/could not start/)).toBeNull();
  });

  it.each([
    ['the device key', 'initDeviceKey', 'The stored device key cannot be read.'],
    ['the sync engine', 'initBackgroundSync', 'Connectivity service unavailable'],
  ] as const)(
    'shows the error when %s fails, and "Try again" runs the whole sequence again',
    async (_, failing, message) => {
      const calls = { listCameras: 0, initDeviceKey: 0, initBackgroundSync: 0 };
      const parts: StartupParts<CameraDescription> = {
        listCameras: async () => {
          calls.listCameras += 1;
          return [backCamera];
        },
        initDeviceKey: async () => {
          calls.initDeviceKey += 1;
          // Only the first call fails. The counter reaches 2 on the retry, so the same parts then
          // succeed without being swapped.
          if (failing === 'initDeviceKey' && calls.initDeviceKey === 1) throw new Error(message);
        },
        initBackgroundSync: async () => {
          calls.initBackgroundSync += 1;
          if (failing === 'initBackgroundSync' && calls.initBackgroundSync === 1) {
            throw new Error(message);
          }
        },
      };
      await renderGate(parts);

      expect(await screen.findByText('Orvo could not start')).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.queryByText(/home with/)).toBeNull();

      await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText('home with 1 camera(s)')).toBeTruthy();
      // The three ran side by side, and "Try again" ran each of them again.
      expect(calls).toEqual({ listCameras: 2, initDeviceKey: 2, initBackgroundSync: 2 });
    },
  );

  it('a key manager whose store failed recovers on "Try again" once the store works', async () => {
    const store = new MemorySecureStore();
    store.failWith = new Error('Keystore is locked');
    // The same manager serves both attempts, so a failed `init()` must not be remembered: the
    // second call has to go back to the store.
    const keys = new Ed25519KeyManager({ store, randomBytes: nodeCrypto.randomBytes });
    await renderGate({
      listCameras: async () => [],
      initDeviceKey: () => keys.init(),
      initBackgroundSync: async () => {},
    });
    expect(await screen.findByText('Keystore is locked')).toBeTruthy();

    store.failWith = undefined;
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('home with 0 camera(s)')).toBeTruthy();
    expect(store.values.has(seedKey)).toBe(true);
  });

  describe('in a tab of a browser', () => {
    /** A tab whose claim another tab holds, until `takeOver` is answered. */
    function otherTabHolds() {
      const handover = deferred();
      let letGo: (() => Promise<void>) | undefined;
      const tab: AppTab = {
        // The claim is refused every time, so a start-up that runs again ends on the same screen;
        // the way past it is `takeOver`, which stays pending until the test settles `handover`.
        claim: async () => false,
        takeOver: () => handover.promise,
        onTakeOver: (prepare) => {
          letGo = prepare;
        },
      };
      return { tab, handover, askToLetGo: () => letGo!() };
    }

    it('shows "Orvo is open in another tab" and touches nothing of the ledger until it has taken over', async () => {
      const { tab, handover } = otherTabHolds();
      const steps: string[] = [];
      await renderGate({
        listCameras: async () => [backCamera],
        // With a `created` key the count is due as well, so its absence from `steps` shows that it
        // was held back and not merely unneeded.
        initDeviceKey: async () => 'created',
        openLedger: () => void steps.push('open'),
        appTab: tab,
        sweepLeftovers: async () => void steps.push('sweep'),
        countProofs: async () => {
          steps.push('count');
          return 0;
        },
        initBackgroundSync: async () => {},
        afterStart: () => void steps.push('passes'),
      });

      expect(await screen.findByText(startupTexts.elsewhereTitle)).toBeTruthy();
      expect(steps).toEqual([]);
      await fireEvent.press(screen.getByRole('button', { name: 'Use it here' }));
      expect(await screen.findByText(startupTexts.waitingForOther)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Use it here' })).toBeNull();
      // Asking for the take-over is not enough: the ledger stays unopened while the other tab has
      // not let go.
      expect(steps).toEqual([]);

      await act(async () => handover.resolve());
      expect(await screen.findByText('home with 1 camera(s)')).toBeTruthy();
      await flush();
      // The ledger opens first; what reads it comes once the app is usable.
      expect(steps[0]).toBe('open');
      expect(steps.slice(1).sort()).toEqual(['count', 'passes', 'sweep']);
    });

    it('a take-over that fails shows its error, and "Try again" starts over', async () => {
      const { tab, handover } = otherTabHolds();
      await renderGate({
        listCameras: async () => [backCamera],
        initDeviceKey: async () => 'stored',
        appTab: tab,
        initBackgroundSync: async () => {},
      });
      await fireEvent.press(await screen.findByRole('button', { name: 'Use it here' }));
      await act(async () => handover.reject(new Error('The lock request was aborted.')));

      expect(await screen.findByText(startupTexts.failedTitle)).toBeTruthy();
      expect(screen.getByText('The lock request was aborted.')).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      // The retry claims again and is refused again, which brings back the button instead of
      // leaving the error or the waiting line.
      expect(await screen.findByRole('button', { name: 'Use it here' })).toBeTruthy();
    });

    it('the tab holding the app draws it no more and finishes its pass before letting go', async () => {
      let held = true;
      let prepare: (() => Promise<void>) | undefined;
      const pass = deferred();
      await renderGate({
        listCameras: async () => [backCamera],
        initDeviceKey: async () => 'stored',
        appTab: {
          claim: async () => held,
          takeOver: async () => undefined,
          onTakeOver: (finish) => {
            prepare = finish;
          },
        },
        settle: () => pass.promise,
        initBackgroundSync: async () => {},
      });
      await screen.findByText('home with 1 camera(s)');

      // From here a new claim is refused, as it would be once another tab holds the app.
      held = false;
      let letGo = false;
      let letting: Promise<void> | undefined;
      // The promise is stored and not awaited: it waits for `settle`, which hangs on `pass`, so
      // awaiting it inside this `act` would never end.
      await act(async () => {
        letting = prepare!().then(() => void (letGo = true));
      });
      expect(await screen.findByText(startupTexts.leaving)).toBeTruthy();
      expect(screen.queryByText(/home with/)).toBeNull();
      expect(screen.queryByRole('button', { name: 'Use it here' })).toBeNull();
      await flush();
      // The app is already off the screen, yet the tab still holds on, because the running pass
      // has not finished.
      expect(letGo).toBe(false);
      await act(async () => {
        // The pass must be resolved before `letting` is awaited; the other way round would
        // deadlock.
        pass.resolve();
        await letting;
      });
      expect(letGo).toBe(true);
    });
  });

  describe('a key store found empty', () => {
    // The notice needs both conditions: a key just created and at least one earlier proof. Each of
    // the other two rows breaks one of them.
    it.each([
      ['created', 3, true],
      ['created', 0, false],
      ['stored', 3, false],
    ] as const)(
      'a key %s while the ledger holds %i proof(s): the new-key notice %p',
      async (origin, proofs, notice) => {
        const counted: number[] = [];
        await renderGate({
          listCameras: async () => [backCamera],
          initDeviceKey: async () => origin,
          countProofs: async () => {
            counted.push(proofs);
            return proofs;
          },
          initBackgroundSync: async () => {},
        });

        // The app is drawn first; the notice, once the ledger is counted, stands over it, which
        // stays mounted underneath but out of reach.
        expect(await screen.findByText('home with 1 camera(s)', hidden)).toBeTruthy();
        // The count starts only after the app is usable, so the notice, or its absence, is settled
        // only after this flush.
        await flush();
        if (notice) {
          expect(await screen.findByText(startupTexts.newKeyTitle)).toBeTruthy();
          expect(screen.getByText(startupTexts.newKeyBody(proofs))).toBeTruthy();
          expect(screen.queryByText(/home with/)).toBeNull();
          expect(screen.getByText('home with 1 camera(s)', hidden)).toBeTruthy();
          await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
          expect(screen.queryByText(startupTexts.newKeyTitle)).toBeNull();
        }
        expect(screen.getByText('home with 1 camera(s)')).toBeTruthy();
        // A created key leads to exactly one count, even when it comes to 0; a stored key leads to
        // none.
        expect(counted).toEqual(origin === 'created' ? [proofs] : []);
      },
    );
  });

  // The first row rejects and the second never settles, so start-up may neither fail on the sweep
  // nor wait for it.
  it.each([
    ['fails', () => Promise.reject(new Error('the cache is not readable'))],
    ['is still going', () => new Promise<void>(() => undefined)],
  ])('starts while sweeping the leftovers %s', async (_case, sweepLeftovers) => {
    await renderGate({
      listCameras: async () => [backCamera],
      initDeviceKey: async () => 'stored',
      sweepLeftovers,
      initBackgroundSync: async () => {},
    });
    expect(await screen.findByText('home with 1 camera(s)')).toBeTruthy();
  });
});
