import { ownValue } from '../ownKey';
import type { ConnectionKind } from './connectivity.types';

/** The two members of a NetInfo state that decide the kinds. */
export interface NetworkState {
  type: string;
  isConnected: boolean | null;
}

const kindByType: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
  other: 'other',
  none: 'none',
};

/**
 * NetInfo reports one state, not a list. `isConnected` false wins over the type: the browser
 * build reports an offline desktop browser as type `unknown` with `isConnected` false. An
 * unknown type that is not known to be offline gives no kind at all.
 */
export function kindsFor(state: NetworkState): ConnectionKind[] {
  if (state.isConnected === false) return ['none'];
  const kind = ownValue(kindByType, state.type);
  return kind ? [kind] : [];
}
