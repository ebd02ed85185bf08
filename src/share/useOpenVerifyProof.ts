import { NavigationContext, type NavigationProp } from '@react-navigation/native';
import { useContext } from 'react';

import type { RootStackParamList } from '../app/navigation';

/**
 * Opens the verify page over the current screen; undefined where no navigator is above (a screen
 * drawn on its own), so the control that would open it is left out.
 */
export function useOpenVerifyProof(): (() => void) | undefined {
  const navigation = useContext(NavigationContext) as
    NavigationProp<RootStackParamList> | undefined;
  if (!navigation) return undefined;
  return () => navigation.navigate('VerifyProof');
}
