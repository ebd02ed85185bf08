import type { NavigationState } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../shared/navigation';
import type { ProofRecord } from '../proof/ProofRecord';

export type RootNavigation = Pick<
  NativeStackNavigationProp<RootStackParamList>,
  'push' | 'addListener' | 'getState'
>;

/**
 * Pushes the review of a fresh proof on the root stack and resolves once the user has left it
 * (back, or a confirmed delete). The review is found by the proof's id, which no other capture shares.
 */
export function showReview(
  navigation: RootNavigation,
  record: Pick<ProofRecord, 'localId'>,
): Promise<void> {
  const isThisReview = (route: NavigationState['routes'][number]) =>
    route.name === 'CaptureReview' &&
    (route.params as RootStackParamList['CaptureReview'] | undefined)?.localId === record.localId;

  return new Promise<void>((resolve) => {
    let shown = false;
    const check = () => {
      const present = navigation.getState()?.routes.some(isThisReview) ?? false;
      if (present) shown = true;
      else if (shown) {
        unsubscribe();
        resolve();
      }
    };
    const unsubscribe = navigation.addListener('state', check);
    navigation.push('CaptureReview', { localId: record.localId });
    check();
  });
}
