// `globalVarObj`: the update and proxy state the App shares with every component beneath it.
import { inject, reactive, type InjectionKey } from 'vue';
import type { VersionRecord } from '../../common/platform.js';

export interface GlobalVarObj {
  prodFileDownloadering: boolean;
  prodVersion: string | undefined;
  grayscaleFileDownloadering: boolean;
  grayscaleVersion: string | undefined;
  updatedInfo: VersionRecord | undefined;
  prodProgress: number;
  grayscaleProgress: number;
  setNetworkAgenting: boolean;
}

export function createGlobalVarObj(): GlobalVarObj {
  return reactive<GlobalVarObj>({
    prodFileDownloadering: false,
    prodVersion: undefined,
    grayscaleFileDownloadering: false,
    grayscaleVersion: undefined,
    updatedInfo: undefined,
    prodProgress: 0,
    grayscaleProgress: 0,
    setNetworkAgenting: false,
  });
}

export const GlobalVarKey: InjectionKey<GlobalVarObj> = Symbol('globalVarObj');

export function useGlobalVarObj(): GlobalVarObj {
  const value = inject(GlobalVarKey);
  if (!value) throw new Error('globalVarObj is provided by the App');
  return value;
}
