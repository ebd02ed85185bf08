// What an Orvo anchor writes on Solana, shared by the relayer that writes it and the verifier that
// reads it back.

/** SPL Memo v2; the verifier also reads memos of the first Memo program. */
export const memoProgramId = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';
export const legacyMemoProgramId = 'Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo';
/** The native program that fails its transaction unless every Ed25519 signature in it verifies. */
export const ed25519ProgramId = 'Ed25519SigVerify111111111111111111111111111';

/** `orvo1 anchor <imageHash> <deviceId> <captureTimestamp>`: hex without 0x, seconds in decimal. */
export function anchorMemo(proof: {
  imageHash: string;
  deviceId: string;
  captureTimestamp: number;
}): string {
  return `orvo1 anchor ${bareHex(proof.imageHash)} ${bareHex(proof.deviceId)} ${proof.captureTimestamp}`;
}

/** `orvo1 enroll <deviceId> <publicKey>`. */
export function enrollMemo(deviceId: string, publicKeyHex: string): string {
  return `orvo1 enroll ${bareHex(deviceId)} ${bareHex(publicKeyHex)}`;
}

/** Lower-case hex without the 0x. */
export function bareHex(hex: string): string {
  return (hex.startsWith('0x') || hex.startsWith('0X') ? hex.slice(2) : hex).toLowerCase();
}
