import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The root stack: the home shell (three tabs) and the screens pushed on top of it. */
export type RootStackParamList = {
  Home: undefined;
  /** Shown right after a capture; reads the proof the pipeline stored by its id. */
  CaptureReview: { localId: string };
  /** Opened from a ledger tile; reads the proof by its id. */
  ProofDetail: { localId: string };
  /** The photo full size, pan and pinch-zoom, on black. */
  FullImage: { imagePath: string };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
