/*
 * Draws the viewfinder tab from two outside stores: the view of a CaptureSession and the state of
 * the sync service. CaptureScreen creates one session for as long as it is mounted, starts and
 * stops it with the screen and passes app lifecycle changes on to it. Presses go to the session's
 * methods, and their effect comes back as a new snapshot that is rendered again. When the session
 * asks for a review, the screen answers with a promise that settles once the user has left it,
 * which is how the capture flow knows when to go on.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, IconButton } from 'react-native-paper';

import type { CameraDescription, FlashMode } from '../platform/camera.types';
import { startMarks } from '../platform/startMarks';
import type { ProofRecord } from '../proof/ProofRecord';
import { CalloutBox } from '../ui/CalloutBox';
import { EmptyState } from '../ui/EmptyState';
import { Icon, type IconName } from '../ui/Icon';
import { useMessages } from '../ui/messages';
import { OrvoTheme } from '../ui/OrvoTheme';
import { colors } from '../ui/palette';
import { statusColor } from '../ui/status';
import { Tooltip } from '../ui/Tooltip';
import { useCaptureServices } from './captureServices';
import { CaptureSession } from './CaptureSession';
import { FramingOverlay } from './FramingOverlay';
import { showReview, type RootNavigation } from './reviewHandOff';

/**
 * The wording of the screen, kept in one place because several of these texts are also
 * accessibility labels, by which screen readers and the tests find the controls.
 */
export const captureTexts = {
  title: 'Orvo Capture',
  subtitle: 'Hash + sign on device · anchor on Solana devnet',
  count: (count: number) => `${count} local`,
  unavailable: 'Camera unavailable',
  retry: 'Retry camera',
  offlineTitle: 'Offline',
  offlineBody:
    'Captures are still hashed, signed and stored here. They sync automatically once you have a connection.',
  syncing: 'Syncing proofs with the relayer…',
  idle: 'Proofs stay on this device until they are anchored.',
  // Names the mode in use now, not the one the next press leads to.
  flash: (mode: FlashMode) => `Flash: ${mode}`,
  switchCamera: 'Switch camera',
  oneCamera: 'Only one camera available',
  capture: 'Capture and sign a proof',
  opening: 'Opening the camera',
} as const;

/**
 * Typed by FlashMode, so a mode added there without an icon here does not compile. Torch and
 * always share an icon.
 */
const flashIcons: Record<FlashMode, IconName> = {
  auto: 'flash_auto_rounded',
  always: 'flash_on_rounded',
  off: 'flash_off_rounded',
  torch: 'flash_on_rounded',
};

/**
 * The session reads cameras and openReview when the screen mounts. Changing them later does not
 * reach it, so a different list needs a new mount. onUsable, in contrast, is read from the latest
 * render.
 */
export interface CaptureScreenProps {
  /** The cameras start-up listed, in the platform's order; empty without a camera. */
  cameras: readonly CameraDescription[];
  /**
   * Shows the review of a fresh proof and resolves once the user has left it: the root stack's
   * review screen unless given.
   */
  openReview?: (record: ProofRecord) => Promise<void>;
  /** Told once the camera is first ready, or the viewport first says why it cannot be used. */
  onUsable?: () => void;
}

/** The Capture tab: viewfinder, flash, the capture-and-sign button, camera switch and sync line. */
export function CaptureScreen({ cameras, openReview, onUsable }: CaptureScreenProps) {
  const services = useCaptureServices();
  // The root stack; absent only where a test renders the screen outside one with its own openReview.
  const navigation = useContext(NavigationContext) as RootNavigation | undefined;
  const messages = useMessages();
  // The initialiser function runs on the first render only, so renders do not create further
  // sessions. Everything passed in here, including the closures over openReview and navigation, is
  // the value from that first render.
  const [session] = useState(
    () =>
      new CaptureSession({
        cameras,
        cameraPlatform: services.cameras,
        files: services.files,
        sha256: services.crypto.sha256,
        randomUUID: services.crypto.randomUUID,
        keys: services.keys,
        ledger: services.ledger,
        sync: services.sync,
        now: services.now,
        showMessage: messages.show,
        // Marks the moment a proof is in the ledger, as the counterpart of the camera-ready mark
        // below.
        onStored: () => startMarks.mark('capture-stored'),
        permissionSettings: Platform.OS === 'web' ? 'browser' : 'device',
        // The promise returned here must stay pending until the review is closed, because the
        // session waits for it before it goes on. A given openReview wins over the root stack;
        // with neither, this throws instead of skipping the review silently.
        openReview: (record) => {
          if (openReview) return openReview(record);
          if (!navigation) throw new Error('The capture review needs the root stack.');
          return showReview(navigation, record);
        },
      }),
  );
  // React calls both functions without their object, so they must not depend on being called as
  // methods. getSnapshot also has to return the same object until something changes, or React
  // would render over and over.
  const view = useSyncExternalStore(session.subscribe, session.getSnapshot);
  // A store of its own: sync progress and the connection can change without the session changing,
  // and the other way round.
  const sync = useSyncExternalStore(services.sync.subscribe, services.sync.getSnapshot);

  // Before the first paint: a camera that is already running is live in that very frame.
  useLayoutEffect(() => {
    // Start and stop belong together in one effect, so leaving the screen also lets go of the
    // camera.
    session.start();
    return () => session.stop();
  }, [session]);

  // The value that subscribe returns becomes the effect's cleanup, so it has to be the function
  // that removes the listener. Without it a session that has been stopped would still hear the app
  // resume and could open a camera again.
  useEffect(
    () => services.lifecycle.subscribe((state) => session.onLifecycle(state)),
    [services.lifecycle, session],
  );

  // The camera can be present while ready is still false: its preview has to be mounted before it
  // can start. cameraError is null unless the viewport should explain a failure.
  const { camera, ready, cameraError, flashMode, busy, stage, count } = view;
  useEffect(() => {
    if (ready) startMarks.mark('camera-ready');
    // A camera error counts as usable too, since the screen then has something to show and
    // start-up need not wait longer. The effect runs again when ready changes, for example after
    // the app was in the background, so onUsable has to bear being called more than once.
    if (ready || cameraError !== null) onUsable?.();
  }, [ready, cameraError, onUsable]);
  // A capture stage comes before the sync text. An empty stage means no capture is reporting, so
  // stage '' with a running sync shows the syncing line, and without one the idle line.
  const statusLine = stage || (sync.isSyncing ? captureTexts.syncing : captureTexts.idle);
  // With one camera, switching would only reopen the same lens, so the control is offered from two
  // cameras on.
  const canSwitch = cameras.length >= 2;
  // Comes from the services because the preview differs by platform. The capital letter matters:
  // JSX would take a lower-case name for a built-in element.
  const { CameraPreview } = services;

  // An error replaces the whole viewport, preview included. Otherwise the preview is mounted as
  // soon as there is a camera, with the spinner lying over it until ready. The key gives each
  // camera a preview of its own, so a switch or a reopening does not reuse the old one's state.
  // The stage pill needs a ready camera, while the status line also shows the stage of a press
  // that waits for the camera to start.
  return (
    <View style={styles.screen}>
      <View style={styles.topBar}>
        <View style={styles.titles}>
          <Text accessibilityRole="header" style={styles.title}>
            {captureTexts.title}
          </Text>
          <Text style={styles.subtitle}>{captureTexts.subtitle}</Text>
        </View>
        <View style={[styles.chip, OrvoTheme.chip(false).style]}>
          <Icon name="inventory_2_rounded" size={15} color={colors.textSecondary} />
          <Text style={styles.chipText}>{captureTexts.count(count)}</Text>
        </View>
      </View>

      <View style={styles.viewport}>
        {cameraError !== null ? (
          <EmptyState
            icon="no_photography_rounded"
            title={captureTexts.unavailable}
            message={cameraError}
            testID="camera-unavailable"
            action={
              <Button {...OrvoTheme.filledButton} onPress={() => session.retryCamera()}>
                {captureTexts.retry}
              </Button>
            }
          />
        ) : (
          <View style={styles.preview}>
            {camera && (
              // Mounted while the camera opens too: a camera starts only once its preview is on screen.
              <CameraPreview
                key={camera.key}
                controller={camera.controller}
                style={StyleSheet.absoluteFill}
              />
            )}
            {ready ? (
              <>
                <FramingOverlay />
                {stage !== '' && (
                  <View style={styles.stagePill} testID="capture-stage">
                    <ActivityIndicator size={14} color={colors.textPrimary} aria-hidden />
                    <Text style={styles.stageText}>{stage}</Text>
                  </View>
                )}
              </>
            ) : (
              <View style={styles.opening} testID="camera-opening">
                <ActivityIndicator
                  color={OrvoTheme.progressColor}
                  accessibilityLabel={captureTexts.opening}
                />
              </View>
            )}
          </View>
        )}
      </View>

      <View style={styles.bottomBar}>
        {!sync.online && (
          <CalloutBox
            icon="cloud_off_rounded"
            title={captureTexts.offlineTitle}
            body={captureTexts.offlineBody}
            color={statusColor('waiting_network')}
            style={styles.offline}
          />
        )}
        <View style={styles.controls}>
          <RoundControl
            icon={flashIcons[flashMode]}
            label={captureTexts.flash(flashMode)}
            onPress={() => session.cycleFlash()}
          />
          <CaptureButton busy={busy} onPress={() => void session.capture()} />
          <RoundControl
            icon="cameraswitch_rounded"
            label={canSwitch ? captureTexts.switchCamera : captureTexts.oneCamera}
            onPress={canSwitch ? () => void session.switchCamera() : undefined}
          />
        </View>
        <Text style={styles.status} testID="capture-status">
          {statusLine}
        </Text>
      </View>
    </View>
  );
}

/**
 * One description for the two side controls, flash and camera switch, so they stay alike in size
 * and behaviour.
 */
interface RoundControlProps {
  icon: IconName;
  /** The tooltip, and what accessibility services announce. */
  label: string;
  /** None: the control is disabled and its icon grey. */
  onPress?: () => void;
  testID?: string;
}

/**
 * Availability is told by onPress alone: leaving it out disables the button and greys the icon, so
 * the two cannot disagree. The label goes to both the tooltip and the button, because the icon
 * says nothing to a screen reader.
 */
function RoundControl({ icon, label, onPress, testID }: RoundControlProps) {
  const color = onPress ? colors.textPrimary : colors.textMuted;
  // The icon is given as a function so that the button's size of 24 reaches it. The colour the
  // button offers is ignored in favour of the one chosen above.
  return (
    <Tooltip title={label}>
      <IconButton
        icon={({ size }) => <Icon name={icon} size={size} color={color} />}
        size={24}
        style={styles.round}
        accessibilityLabel={label}
        disabled={!onPress}
        onPress={onPress}
        testID={testID}
      />
    </Tooltip>
  );
}

/**
 * Busy blocks further presses and is also reported to screen readers, so the spinner itself can be
 * hidden from them. A missing camera does not disable the button; the session decides what such a
 * press does.
 */
function CaptureButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={captureTexts.capture}
      accessibilityState={{ disabled: busy, busy }}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={[styles.captureRing, { borderColor: busy ? colors.textMuted : colors.violet }]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={OrvoTheme.progressColor} aria-hidden />
      ) : (
        <View style={styles.captureDisc}>
          <Icon name="fingerprint_rounded" size={30} color="#FFFFFF" />
        </View>
      )}
    </Pressable>
  );
}

/**
 * The preview hides its overflow so that the camera picture and the overlay are cut to the rounded
 * corners. The opening layer is opaque because the preview is already mounted beneath it. The
 * capture ring is 84 wide with a border of 3, which leaves 78 inside, so the disc of 60 has a gap
 * of 9 all round. Radii are half the width wherever a circle is meant, so the two must change
 * together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 10,
    paddingBottom: 12,
  },
  titles: { flex: 1 },
  title: { fontSize: 19, fontWeight: '600', letterSpacing: -0.2, color: colors.textPrimary },
  subtitle: { marginTop: 2, fontSize: 12.5, color: colors.textMuted },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  chipText: { marginLeft: 6, fontSize: 12.5, color: colors.textSecondary },
  viewport: { flex: 1, marginHorizontal: 16 },
  preview: {
    flex: 1,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: colors.card,
  },
  opening: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  stagePill: {
    position: 'absolute',
    top: 14,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: 'rgba(5, 7, 14, 0.72)',
  },
  stageText: { marginLeft: 8, fontSize: 12.5, color: colors.textPrimary },
  bottomBar: { paddingHorizontal: 16, paddingTop: 14, paddingBottom: 12 },
  offline: { marginBottom: 14 },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  round: {
    width: 52,
    height: 52,
    borderRadius: 26,
    margin: 0,
    backgroundColor: colors.raised,
    borderWidth: 1,
    borderColor: colors.hairline,
  },
  captureRing: {
    width: 84,
    height: 84,
    borderRadius: 42,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  captureDisc: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: colors.violet,
    alignItems: 'center',
    justifyContent: 'center',
  },
  status: { marginTop: 12, textAlign: 'center', fontSize: 12.5, color: colors.textMuted },
});
