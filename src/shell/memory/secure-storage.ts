/*
 * Encrypts and decrypts text with AES-256-GCM under a key held in memory. The control sets or
 * clears that key, and both operations throw while there is none. Text encrypted under one key
 * cannot be decrypted after another key is enabled.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { ShellSecureStorage } from "../secure-storage.js";

export interface MemorySecureStorageControl {
  /** Makes the storage available with a key the caller provides (32 bytes). There is no key of its own. */
  enable(key: Uint8Array): void;
  disable(): void;
  /** Makes later decryptions ask for the text to be encrypted afresh. */
  requestReEncryption(ask: boolean): void;
}

const version = 1;
const ivBytes = 12;
const tagBytes = 16;

/** OS secure storage stand-in: unavailable until a test enables it with its own key. */
export function createMemorySecureStorage() {
  let key: Buffer | null = null;
  let askReEncryption = false;
  const requireKey = (): Buffer => {
    if (key === null) throw new Error("Encryption is not available");
    return key;
  };
  const api: ShellSecureStorage = {
    isAvailable: async () => key !== null,
    async encrypt(text) {
      const iv = randomBytes(ivBytes);
      const cipher = createCipheriv("aes-256-gcm", requireKey(), iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      // Layout: version (1 byte), IV (12), tag (16), then the encrypted text. "hi" gives 1 + 12 +
      // 16 + 2 = 31 bytes; `decrypt` cuts at the same offsets.
      return new Uint8Array(Buffer.concat([Buffer.from([version]), iv, cipher.getAuthTag(), body]));
    },
    async decrypt(cipherText) {
      const current = requireKey();
      const bytes = Buffer.from(cipherText);
      // The shortest valid input is 29 bytes, which is what an empty text encrypts to.
      if (bytes.length < 1 + ivBytes + tagBytes || bytes[0] !== version) {
        throw new Error("The cipher text is not from this secure storage");
      }
      const decipher = createDecipheriv("aes-256-gcm", current, bytes.subarray(1, 1 + ivBytes));
      // The tag must be set before `final()`, which checks it and throws on a mismatch.
      decipher.setAuthTag(bytes.subarray(1 + ivBytes, 1 + ivBytes + tagBytes));
      try {
        const result = Buffer.concat([
          decipher.update(bytes.subarray(1 + ivBytes + tagBytes)),
          decipher.final(),
        ]);
        return { result: result.toString("utf8"), shouldReEncrypt: askReEncryption };
      } catch {
        // A wrong key and altered bytes end in this same error.
        throw new Error("The cipher text could not be decrypted");
      }
    },
  };
  const control: MemorySecureStorageControl = {
    enable(next) {
      if (next.length !== 32) throw new Error("The secure storage key must be 32 bytes");
      // Copies the key, so later changes to the caller's array have no effect here.
      key = Buffer.from(next);
    },
    disable: () => {
      key = null;
    },
    requestReEncryption: (ask) => {
      askReEncryption = ask;
    },
  };
  return { api, control };
}
