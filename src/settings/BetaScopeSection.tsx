/*
 * Draws a fixed card that tells the user where the beta's limits lie: which cluster is used, where
 * photos stay and how access is granted. The texts sit in a constant list, and the component turns
 * each entry into one callout in list order. It takes no props and calls no service.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { CalloutBox } from '../ui/CalloutBox';
import { OrvoCard } from '../ui/OrvoCard';
import { SectionHeader } from '../ui/SectionHeader';
import { palette } from '../ui/palette';

/**
 * Titles double as React keys below, so they have to stay unique. `as const` keeps the icon names
 * as literal types instead of widening them to `string`.
 */
const notices = [
  {
    icon: 'dns_rounded',
    color: palette.lightViolet,
    title: 'Solana devnet, not mainnet',
    body: 'Transactions are recorded on Solana devnet. They are real signatures on a test cluster and must not be described as mainnet storage.',
  },
  {
    icon: 'image_not_supported_rounded',
    color: palette.teal,
    title: 'Images are not stored on-chain',
    body: 'Orvo anchors proof metadata — SHA-256 hash, Ed25519 signature, device public key, client id and capture timestamp. The photo stays on this device or in storage you control.',
  },
  {
    icon: 'schedule_rounded',
    color: palette.amber,
    title: 'Hosted access is approved manually during beta',
    body: 'Pay-as-you-go API access is reviewed by a human after a UPI payment is submitted. This is not automated autopay, and refunds are recorded manually rather than issued automatically.',
  },
] as const;

/**
 * Without props, `memo` lets React skip this card whenever the parent redraws.
 */
export const BetaScopeSection = memo(function BetaScopeSection() {
  return (
    <OrvoCard padding={16}>
      <SectionHeader
        icon="info_outline_rounded"
        title="Beta scope & limitations"
        subtitle="What Orvo does and does not do today"
      />
      {notices.map((notice) => (
        <View key={notice.title} style={styles.notice}>
          <CalloutBox
            icon={notice.icon}
            title={notice.title}
            body={notice.body}
            color={notice.color}
          />
        </View>
      ))}
    </OrvoCard>
  );
});

const styles = StyleSheet.create({
  notice: { marginTop: 12 },
});
