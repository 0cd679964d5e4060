// Remembered accounts ("allAccount" in the page's persistent storage): newest first, each password only in
// its passphrase-protected form.
import { StorageKeys } from '../storage.js';

export interface RememberedAccount {
  /** the account as typed at sign-in */
  value: string;
  /** passphrase-protected password, Base64 */
  password: string;
  /** the chosen tenant's name, "" when none was chosen */
  orgname: string;
  /** the chosen tenant's address, "" when none was chosen */
  tenantUri: string;
}

const isEntry = (v: unknown): v is RememberedAccount =>
  typeof v === 'object' && v !== null && typeof (v as RememberedAccount).value === 'string' && typeof (v as RememberedAccount).password === 'string';

export function readRemembered(storage: Storage): RememberedAccount[] {
  const text = storage.getItem(StorageKeys.allAccount);
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(isEntry).map((e) => ({ value: e.value, password: e.password, orgname: String(e.orgname ?? ''), tenantUri: String(e.tenantUri ?? '') }));
  } catch {
    return [];
  }
}

export function writeRemembered(storage: Storage, list: readonly RememberedAccount[]): void {
  storage.setItem(StorageKeys.allAccount, JSON.stringify(list));
}

/** All entries for an empty field, otherwise those starting with the typed text, letter case ignored. */
export function suggestionsFor(list: readonly RememberedAccount[], typed: string): RememberedAccount[] {
  if (typed === '') return [...list];
  const lower = typed.toLowerCase();
  return list.filter((e) => e.value.toLowerCase().startsWith(lower));
}

export function removeAccount(list: readonly RememberedAccount[], value: string): RememberedAccount[] {
  return list.filter((e) => e.value !== value);
}

export interface SignedInAccount {
  checked: boolean;
  account: string;
  /** the address the sign-in was sent with */
  uri: string;
  /** the chosen tenant, if any */
  tenant?: { name: string; uri: string };
  protectedPassword: string;
}

/** The list after a successful sign-in, or undefined when nothing changes. */
export function rememberMeFn(list: readonly RememberedAccount[], signedIn: SignedInAccount): RememberedAccount[] | undefined {
  const { checked, account, uri } = signedIn;
  if (!checked) {
    return list.some((e) => e.value === account) ? removeAccount(list, account) : undefined;
  }
  const orgname = signedIn.tenant?.name ?? '';
  const tenantUri = signedIn.tenant?.uri ?? '';
  const matches = (e: RememberedAccount) => e.value === account && (e.tenantUri || '') === (uri || '');
  if (list.some(matches)) {
    return list.map((e) => (matches(e) ? { ...e, password: signedIn.protectedPassword, orgname, tenantUri } : e));
  }
  return [{ value: account, password: signedIn.protectedPassword, orgname, tenantUri }, ...list];
}

/** After a reset by phone number: entries for that number at that tenant carry the new password. */
export function updateAfterReset(list: readonly RememberedAccount[], phone: string, uri: string, protectedPassword: string): RememberedAccount[] | undefined {
  if (!list.some((e) => e.value === phone)) return undefined;
  return list.map((e) => (e.value === phone && (e.tenantUri || '') === (uri || '') ? { ...e, password: protectedPassword } : e));
}
