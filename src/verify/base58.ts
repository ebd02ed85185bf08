// base58 moved to wire/, which the app's relayer client shares with the verifiers.
export { base58Decode, base58Encode } from '../../wire/base58';
