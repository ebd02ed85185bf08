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
import type { SettingsSectionProps } from './SettingsSession';

export const DeviceIdentitySection = memo(function DeviceIdentitySection({
  publicKey,
  deviceId,
  enrolling,
  enrollmentMessage,
  session,
}: SettingsSectionProps<'publicKey' | 'deviceId' | 'enrolling' | 'enrollmentMessage'>) {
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
