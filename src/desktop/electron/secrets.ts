// The system key store behind the port's secretStorage: Keychain, DPAPI, or the desktop's secret service.
import { safeStorage } from 'electron';
import type { OsPlatform, SecretStorage } from '../port.js';

export function systemSecretStorage(platform: OsPlatform): SecretStorage {
  return {
    isAvailable() {
      if (!safeStorage.isEncryptionAvailable()) return false;
      // without a secret service Chromium falls back to a key built into itself: no better than the file alone
      return platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
    },
    encrypt: (text) => safeStorage.encryptString(text).toString('base64'),
    decrypt: (sealed) => safeStorage.decryptString(Buffer.from(sealed, 'base64')),
  };
}
