/** What the device is connected through; `none` means no connection at all. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** The current kinds; an empty list when the monitor cannot tell. */
  current(): Promise<ConnectionKind[]>;
  /** Called with the new kinds on every change; returns its unsubscribe. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}
