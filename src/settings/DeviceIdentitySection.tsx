/*
 * Shows the device's public key and id, how its enrollment with the relayer stands, and the button
 * that enrolls it. What it draws comes from its props, and the button runs `enrollDevice` through
 * the session. Each callout has its own condition, so a differing id, a due enrollment and the
 * last enrollment message can appear together.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { CalloutBox } from '../ui/CalloutBox';
import { CopyField } from '../ui/CopyField';
import { OrvoCard } from '../ui/OrvoCard';
import { SectionHeader } from '../ui/SectionHeader';
import { OrvoTheme } from '../ui/OrvoTheme';
import { busyIcon, paperIcon } from '../ui/paperIcons';
import { colors, palette } from '../ui/palette';
import { useFocusAcrossBusy } from '../ui/useFocusAcrossBusy';
import { printable } from '../verify/printable';
import type { SettingsSectionProps } from './SettingsSession';

export const identityTexts = {
  notEnrolledTitle: 'Device not enrolled',
  notEnrolled:
    'This device is not enrolled with the relayer for the stored API key yet. The next sync enrolls it before anchoring, or enroll it now below.',
  otherIdTitle: 'The relayer names another device id',
  // `named` is text from the relayer's answer, so it goes through `printable` with a limit of 140
  // before it is shown. The wording "the id above" relies on the callout standing below the device
  // id field.
  otherId: (named: string) =>
    `Its enrollment answer named ${printable(named, 140)}. This device signs as the id above: the SHA-256 of its public key.`,
} as const;

/**
 * While `publicKey` or `deviceId` is null, its field says "generating…". A non-null
 * `relayerDeviceId` is flagged without being compared here, so whoever sets it has to leave it
 * null when the ids agree. The reminder needs a stored key, a due enrollment and no run in
 * progress, so it goes away as soon as enrolling starts. The button depends on `enrolling` alone,
 * and a press without a key still reaches `enrollDevice`.
 */
export const DeviceIdentitySection = memo(function DeviceIdentitySection({
  publicKey,
  deviceId,
  relayerDeviceId,
  hasKey,
  enrollmentDue,
  enrolling,
  enrollmentMessage,
  session,
}: SettingsSectionProps<
  | 'publicKey'
  | 'deviceId'
  | 'relayerDeviceId'
  | 'hasKey'
  | 'enrollmentDue'
  | 'enrolling'
  | 'enrollmentMessage'
>) {
  // Gets the flag that also disables the enroll button, so both change in the same render.
  useFocusAcrossBusy(enrolling);
  return (
    <OrvoCard padding={16}>
      <SectionHeader
        icon="fingerprint_rounded"
        title="Device identity"
        subtitle="Ed25519 key pair held in the device keystore"
      />
      <View style={styles.field}>
        <CopyField label="DEVICE PUBLIC KEY" value={publicKey ?? 'generating…'} maxLines={2} />
      </View>
      <View style={styles.field}>
        <CopyField label="DEVICE ID (SHA-256)" value={deviceId ?? 'generating…'} maxLines={2} />
      </View>
      {relayerDeviceId !== null && (
        <View style={styles.field}>
          <CalloutBox
            icon="warning_amber_rounded"
            title={identityTexts.otherIdTitle}
            body={identityTexts.otherId(relayerDeviceId)}
            color={palette.amber}
          />
        </View>
      )}
      {hasKey && enrollmentDue && !enrolling && (
        <View style={styles.field}>
          <CalloutBox
            icon="how_to_reg_rounded"
            title={identityTexts.notEnrolledTitle}
            body={identityTexts.notEnrolled}
            color={palette.amber}
          />
        </View>
      )}
      {enrollmentMessage !== null && (
        <View style={styles.field}>
          <CalloutBox
            icon="info_outline_rounded"
            title="Enrollment"
            body={enrollmentMessage}
            color={palette.teal}
          />
        </View>
      )}
      <Button
        accessibilityLabel="Enroll / re-enroll this device"
        {...OrvoTheme.filledButton}
        style={[OrvoTheme.filledButton.style, styles.enroll]}
        disabled={enrolling}
        icon={enrolling ? busyIcon : paperIcon('how_to_reg_rounded')}
        onPress={() => session.run((s) => s.enrollDevice())}
      >
        Enroll / re-enroll this device
      </Button>
      <Text style={styles.note}>
        The private key never leaves this device. The relayer only stores the public key and
        verifies signatures against it.
      </Text>
    </OrvoCard>
  );
});

const styles = StyleSheet.create({
  field: { marginTop: 14 },
  enroll: { marginTop: 16 },
  note: { marginTop: 10, fontSize: 12, lineHeight: 18, color: colors.textMuted },
});
