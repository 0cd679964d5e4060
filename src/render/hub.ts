// The page's event hub: one publish/subscribe object reachable from every component.
import mitt from 'mitt';
import { inject, type InjectionKey } from 'vue';

/**
 * Event names mapped to their payload types, so mitt checks emit and on at compile time. Where
 * undefined is allowed, the payload may be left out of emit.
 */
export type HubEvents = {
  SetLoadingOverlay: boolean | undefined;
  ShowJoinDialog: undefined;
  ResetWakeJoin: undefined;
  JoinRequested: { meetingNumber: string; displayName: string; audioOff: boolean; videoOff: boolean; resource: '0' | '1' | '2' };
  SignedOutJoinMarked: boolean | undefined;
  ServiceExceptionPrompt: undefined;
  ServiceExceptionState: boolean;
  ShowQuanshiRecordings: undefined;
  ShowSignInForWake: undefined;
  ReloadPortal: undefined;
  ClearPortalCache: undefined;
  OpenPortalDevTools: true;
  SignOutForProxy: undefined;
  PortalStyleChanged: undefined;
  ShowDownloadPanel: boolean;
  SetUpdateMark: boolean;
  EnterQuitMode: undefined;
  // update screens
  OpenUpdateDialog: string;
  OpenUpdateDialogFromSettings: string;
  ShowUpdateProgress: boolean;
};

/**
 * Each call gives a separate hub, so listeners registered on one page or in one test are not
 * reached from another.
 */
export const createHub = () => mitt<HubEvents>();
export type Hub = ReturnType<typeof createHub>;
export const HubKey: InjectionKey<Hub> = Symbol('hub');

/**
 * Call it during component setup, where inject works; without a provider it throws at once instead
 * of handing back undefined.
 */
export function useHub(): Hub {
  const hub = inject(HubKey);
  if (!hub) throw new Error('the hub is provided by the page root');
  return hub;
}
