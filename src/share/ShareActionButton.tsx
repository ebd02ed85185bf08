import { useState } from 'react';
import { Button } from 'react-native-paper';

import { messageOf } from '../errorMessage';
import type { IconName } from '../ui/iconNames';
import { useMessages } from '../ui/messages';
import { OrvoTheme } from '../ui/OrvoTheme';
import { busyIcon } from '../ui/paperIcons';
import { useFocusAcrossBusy } from '../ui/useFocusAcrossBusy';
import { useMounted } from '../ui/useMounted';
import { printable } from '../verify/printable';

export interface ShareActionButtonProps {
  label: string;
  icon: IconName;
  /** Starts the message line of a failure: "<failure>: <why>". */
  failure: string;
  /** Hands a file to the platform; resolves with a note for the message line, if any. */
  share: () => Promise<string | null>;
  disabled?: boolean;
}

/** An outlined button that shares a file, busy until the platform has taken it. */
export function ShareActionButton({
  label,
  icon,
  failure,
  share,
  disabled = false,
}: ShareActionButtonProps) {
  const messages = useMessages();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  useFocusAcrossBusy(busy);

  const run = async () => {
    setBusy(true);
    let note: string | null;
    try {
      note = await share();
    } catch (error) {
      note = `${failure}: ${printable(messageOf(error), 200)}`;
    }
    if (!mounted.current) return;
    setBusy(false);
    if (note) messages.show(note);
  };

  return (
    <Button
      {...OrvoTheme.outlinedButton}
      icon={busy ? busyIcon : icon}
      accessibilityLabel={label}
      disabled={busy || disabled}
      onPress={() => void run()}
    >
      {label}
    </Button>
  );
}
