import { Entry } from "@napi-rs/keyring";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { applicationName } from "../../shared/build-settings";

/**
 * The operating system's secret storage for the current user. The store keeps only the sealed bytes;
 * where no keyring answers, nothing is sealed at all (there is no fallback key and no plain-text mode).
 */
export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(sealed: Uint8Array): string;
}

/** Where the sealing key lives. `read` answers null when no key was ever stored. */
export interface SecretKeyVault {
  read(): string | null;
  write(value: string): void;
}

export const secretStorageUnavailableMessage = "Secret storage is unavailable.";
export const secretStorageSealInvalidMessage = "Sealed value is malformed.";

const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;
// A leading version byte lets a later key rotation tell old seals from new ones.
const sealVersion = 1;

export class SecretStorageUnavailableError extends Error {
  override readonly name = "SecretStorageUnavailableError";
  constructor(options?: { cause?: unknown }) {
    super(secretStorageUnavailableMessage, options);
  }
}

function decodeKey(stored: string): Buffer | undefined {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(stored)) return undefined;
  const key = Buffer.from(stored, "base64");
  return key.length === keyBytes ? key : undefined;
}

/**
 * AES-256-GCM over one random key per user kept in a vault. The key is fetched (or made, on first use)
 * lazily and then held for the life of the process; a failed fetch is retried on the next call, so a
 * keyring that is unlocked later becomes usable without a restart.
 */
export class SealedSecretStorage implements SecretStorage {
  private key: Buffer | undefined;

  constructor(private readonly vault: SecretKeyVault) {}

  isEncryptionAvailable(): boolean {
    return this.tryKey() !== undefined;
  }

  encryptString(text: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.of(sealVersion), iv, body, cipher.getAuthTag()]);
  }

  decryptString(sealed: Uint8Array): string {
    const key = this.requireKey();
    const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
    if (bytes.length < 1 + ivBytes + tagBytes || bytes[0] !== sealVersion) {
      throw new Error(secretStorageSealInvalidMessage);
    }
    const iv = bytes.subarray(1, 1 + ivBytes);
    const tag = bytes.subarray(bytes.length - tagBytes);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    // final() throws when the tag does not match: a value sealed under another key never decodes.
    const plain = Buffer.concat([decipher.update(bytes.subarray(1 + ivBytes, bytes.length - tagBytes)), decipher.final()]);
    return plain.toString("utf8");
  }

  private requireKey(): Buffer {
    const key = this.tryKey();
    if (!key) throw new SecretStorageUnavailableError();
    return key;
  }

  private tryKey(): Buffer | undefined {
    if (this.key) return this.key;
    try {
      this.key = this.fetchOrCreateKey();
    } catch {
      return undefined;
    }
    return this.key;
  }

  private fetchOrCreateKey(): Buffer | undefined {
    const stored = this.vault.read();
    if (stored !== null) {
      // A damaged key is never replaced: values sealed under the old one would be lost for good.
      return decodeKey(stored);
    }
    const fresh = randomBytes(keyBytes).toString("base64");
    this.vault.write(fresh);
    // Read back, so that a keyring which accepts writes but cannot keep them is not trusted.
    const kept = this.vault.read();
    return kept === null ? undefined : decodeKey(kept);
  }
}

export interface KeyringVaultOptions {
  service?: string;
  account?: string;
}

/**
 * The OS keyring as key vault. On Linux it is pinned to the Secret Service: the kernel keyring that the
 * library would otherwise fall back to forgets its keys at logout, and every sealed value with them.
 */
export function keyringSecretKeyVault(options: KeyringVaultOptions = {}): SecretKeyVault {
  const service = options.service ?? `${applicationName} Safe Storage`;
  const account = options.account ?? applicationName;
  const entry = () =>
    new Entry(service, account, process.platform === "linux" ? { linux: { store: "secret-service" } } : undefined);
  return {
    read: () => entry().getPassword(),
    write: (value) => entry().setPassword(value),
  };
}

export function createKeyringSecretStorage(options: KeyringVaultOptions = {}): SecretStorage {
  return new SealedSecretStorage(keyringSecretKeyVault(options));
}
