// What closing the main window and quitting from the tray do while a meeting runs or a quit-time update is due.
import { ref } from 'vue';
import { Check_Version_Time } from '../../common/constants.js';
import type { CoreHandle } from '../core.js';
import type { Hub } from '../hub.js';
import type { PageLog } from '../log.js';
import type { PageOps } from '../ops.js';
import { meetingTests } from '../meeting-test.js';
import { StorageKeys } from '../storage.js';

/** "tipTime" compared as a number: "2" is quit, "3" leave-meeting, a list such as "1,2" is neither. */
export function tipTimeIs(tipTime: string | null | undefined, occasion: number): boolean {
  if (tipTime === null || tipTime === undefined || tipTime.trim() === '') return false;
  return Number(tipTime) === occasion;
}

export interface CloseRuleDeps {
  ops: Pick<PageOps, 'meeting' | 'gnet' | 'tangSDK' | 'weSdk'>;
  send: CoreHandle['send'];
  hub: Hub;
  session: Storage;
  log: PageLog;
}

export function useCloseRules(deps: CloseRuleDeps) {
  const { ops, send, hub, session, log } = deps;
  const closeDialogVisible = ref(false);
  const isQuitAppStatus = ref(false);

  const { inQuanshi, meetingRuns } = meetingTests(ops);
  const tipTime = () => session.getItem(StorageKeys.tipTime);

  return {
    closeDialogVisible,
    isQuitAppStatus,
    meetingRuns,

    /** the title bar's close button */
    async closeButton() {
      if (await meetingRuns()) send('CloseWindow', undefined);
      else send('HideWindow', 'index');
    },

    /** the core refused a close while a meeting runs */
    showInMeetingCloseDialog() {
      closeDialogVisible.value = true;
    },

    dialogCancel() {
      send('SetCloseWindowFlag', true);
      closeDialogVisible.value = false;
    },

    async dialogConfirm() {
      send('SetCloseWindowFlag', false);
      closeDialogVisible.value = false;
      isQuitAppStatus.value = true;
      try {
        if (await inQuanshi()) await ops.tangSDK.LeaveMeeting();
        else await ops.weSdk.LeaveMeeting(0);
      } catch {
        // the meeting SDKs report their own failures
      }
      const tip = tipTime();
      if (tipTimeIs(tip, Check_Version_Time.Quit_App)) {
        send('CheckForUpdate', Check_Version_Time.Quit_App);
      } else if (tipTimeIs(tip, Check_Version_Time.Leave_Meeting)) {
        log.info('header: 离开会议弹窗升级');
      } else {
        hub.emit('SetLoadingOverlay', true);
        send('CloseWindow', true);
      }
    },

    /** the tray menu's quit entry */
    async trayQuit() {
      if (await meetingRuns()) {
        send('ShowWindow', 'index');
        closeDialogVisible.value = true;
        return;
      }
      const tip = tipTime();
      if (tipTimeIs(tip, Check_Version_Time.Quit_App)) {
        log.info('header: Quit_App');
        hub.emit('EnterQuitMode');
        send('ShowWindow', 'index');
        send('CheckForUpdate', Check_Version_Time.Quit_App);
        return;
      }
      if (tipTimeIs(tip, Check_Version_Time.Leave_Meeting)) log.info('header: Leave_Meeting');
      send('CloseWindowsAndTray');
    },
  };
}

export type CloseRules = ReturnType<typeof useCloseRules>;
