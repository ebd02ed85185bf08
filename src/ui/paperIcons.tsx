import type { ComponentProps } from 'react';
import { ActivityIndicator, View } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { ownValue } from '../ownKey';
import { Icon, isIconName, type IconName } from './Icon';

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type PaperIconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

/** The few icon names Paper asks for itself (Material Community names), in our fonts. */
const paperOwnIcons: Record<string, IconName> = {
  'arrow-left': 'arrow_back_rounded',
  'arrow-up': 'arrow_upward_rounded',
  check: 'check_rounded',
  'chevron-down': 'expand_more_rounded',
  'chevron-left': 'chevron_left_rounded',
  'chevron-right': 'chevron_right_rounded',
  'chevron-up': 'expand_less_rounded',
  close: 'close_rounded',
  magnify: 'search_rounded',
  'menu-down': 'arrow_drop_down_rounded',
  minus: 'remove_rounded',
  'page-first': 'first_page_rounded',
  'page-last': 'last_page_rounded',
};

/** Draws every icon Paper names as a string (`icon="sync_rounded"`) through our `Icon`. */
function PaperIcon({ name, color, size, direction, testID }: PaperIconProps) {
  const ours: IconName | undefined = isIconName(name) ? name : ownValue(paperOwnIcons, name);
  if (!ours) {
    if (__DEV__) console.warn(`No icon named "${name}"`);
    return <View style={{ width: size, height: size }} testID={testID} />;
  }
  return (
    <Icon
      name={ours}
      size={size}
      color={color}
      testID={testID}
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
    />
  );
}

/** Pass to `<PaperProvider settings={paperSettings}>` so Paper needs no icon font of its own. */
export const paperSettings: PaperSettings = { icon: (props) => <PaperIcon {...props} /> };

/** An icon for a Paper `icon` prop, checked against our icon names. */
export const paperIcon = (name: IconName): string => name;

/**
 * A spinner in an icon's place, for a button whose action runs. Paper's own `loading` spinner is an
 * unnamed progress bar inside the button; this one is decoration: the button names the action.
 */
export const busyIcon = ({ size, color }: { size: number; color: string }) => (
  <ActivityIndicator size={size} color={color} aria-hidden testID="busy-spinner" />
);
