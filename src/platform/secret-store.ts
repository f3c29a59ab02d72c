/**
 * Protected storage for secrets. A random 256-bit key lives in the operating system's
 * credential store (macOS Keychain, Windows Credential Manager, the Secret Service on
 * Linux) and secrets are sealed with it (AES-256-GCM); only the sealed bytes are written to
 * disk. Where the credential store cannot be used, `isAvailable()` is false and callers
 * keep secrets in memory only.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

/** What the core needs of protected storage. */
export interface SecretStore {
  /** Whether secrets can be protected here. Probed once; later calls answer at once. */
  isAvailable(): boolean;
  /** Seals a text. Throws when protected storage is not available. */
  encrypt(plain: string): Buffer;
  /** Opens sealed bytes. Throws when they are not data this store sealed. */
  decrypt(sealed: Buffer): string;
}

const SERVICE = 'velmora-desktop';
const KEY_ACCOUNT = 'secret-storage-key';
const FORMAT = 0x01;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Seals and opens with a key supplied on demand; `getKey` returns null when there is none. */
export function secretStoreWithKey(getKey: () => Buffer | null): SecretStore {
  let probed: Buffer | null | undefined;
  const key = (): Buffer | null => {
    if (probed === undefined) probed = getKey();
    return probed;
  };
  return {
    isAvailable: () => key() !== null,
    encrypt(plain) {
      const k = key();
      if (!k) throw new Error('Protected storage is not available');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
    },
    decrypt(sealed) {
      const k = key();
      if (!k) throw new Error('Protected storage is not available');
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT) {
        throw new Error('Not protected data');
      }
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}
type KeyringModule = {
  Entry: new (service: string, account: string, options?: { linux?: { store?: string } }) => KeyringEntry;
};

/** Why the credential store could not be used, for the log; null when it was or was not probed yet. */
let lastProbeFailure: string | null = null;

/** The reason the last keyring probe failed, if it did. */
export function keyringProbeFailure(): string | null {
  return lastProbeFailure;
}

/**
 * Reads the storage key from the OS credential store, creating it on first use. On Linux
 * the entry is pinned to the Secret Service: the kernel keyring the library would fall
 * back to forgets its keys at logout, which would strand every sealed secret.
 */
function readOrCreateKeyringKey(): Buffer | null {
  try {
    const require = createRequire(import.meta.url);
    const { Entry } = require('@napi-rs/keyring') as KeyringModule;
    const entry = new Entry(SERVICE, KEY_ACCOUNT, { linux: { store: 'secret-service' } });
    const stored = entry.getPassword();
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      if (key.length === 32) return key;
    }
    const fresh = randomBytes(32);
    entry.setPassword(fresh.toString('base64'));
    // Read back: some stores accept a write they cannot keep.
    const check = entry.getPassword();
    if (check !== fresh.toString('base64')) throw new Error('credential store did not keep the key');
    return fresh;
  } catch (error) {
    lastProbeFailure = error instanceof Error ? error.message : String(error);
    return null;
  }
}

/** The protected storage of this machine, backed by the OS credential store. */
export function createSecretStore(): SecretStore {
  return secretStoreWithKey(readOrCreateKeyringKey);
}
