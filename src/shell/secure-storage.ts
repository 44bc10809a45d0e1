export interface DecryptedString {
  readonly result: string;
  /** The OS asks for the text to be encrypted afresh (its key changed). */
  readonly shouldReEncrypt: boolean;
}

/**
 * String encryption by the OS secure storage. When it is unavailable, encryption and decryption
 * reject; callers keep secrets only in memory then.
 */
export interface ShellSecureStorage {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /** Rejects for cipher text it did not make or that was changed. */
  decrypt(cipherText: Uint8Array): Promise<DecryptedString>;
}
