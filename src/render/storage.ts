// The page's own storage: persistent ("allAccount", "isPrivacy") and per run ("tipTime", "updateInOpen").
import { inject, type InjectionKey } from 'vue';

export interface PageStorage {
  /** kept between runs of the client */
  local: Storage;
  /** gone when the client exits */
  session: Storage;
}

export const StorageKeys = {
  allAccount: 'allAccount',
  isPrivacy: 'isPrivacy',
  tipTime: 'tipTime',
  updateInOpen: 'updateInOpen',
} as const;

export const StorageKey: InjectionKey<PageStorage> = Symbol('storage');

export function browserStorage(): PageStorage {
  return { local: window.localStorage, session: window.sessionStorage };
}

export function usePageStorage(): PageStorage {
  return inject(StorageKey, null) ?? browserStorage();
}
