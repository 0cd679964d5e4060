// The remember-me box and the password's reveal control of the sign-in form. A password filled in from a
// remembered account can never be shown in clear, nor anything typed onto it.
import { reactive } from 'vue';
import { defaultTimers, type Timers } from '../../common/timers.js';

export const REVEAL_MS = 1000;

export function createRememberState(timers: Timers = defaultTimers) {
  const state = reactive({
    /** the remember check box */
    checked: false,
    /** the password came from a remembered account */
    rememberAccount: false,
    /** the password may be revealed */
    clearPassword: true,
    /** the box was ticked by choosing a remembered account, not by the user */
    isAutoCheckbox: false,
    /** the password is shown in clear right now */
    revealed: false,
  });
  let hideTimer: unknown;

  const hideLater = () => {
    if (hideTimer !== undefined) timers.clearTimeout(hideTimer);
    hideTimer = timers.setTimeout(() => {
      hideTimer = undefined;
      state.revealed = false;
    }, REVEAL_MS);
  };
  const untickIfAuto = () => {
    if (state.rememberAccount && state.isAutoCheckbox) state.checked = false;
  };

  return {
    state,
    /** the reveal control is offered for a non-empty password that may be revealed */
    canReveal: (password: string) => password !== '' && state.clearPassword,
    chooseRemembered() {
      state.checked = true;
      state.isAutoCheckbox = true;
      state.rememberAccount = true;
      state.clearPassword = false;
      state.revealed = false;
    },
    userToggledBox(checked: boolean) {
      state.checked = checked;
      state.isAutoCheckbox = false;
    },
    accountInput(value: string) {
      if (value === '') state.rememberAccount = false;
      else untickIfAuto();
    },
    passwordInput(value: string) {
      if (value === '') {
        state.rememberAccount = false;
        state.clearPassword = true;
      } else untickIfAuto();
    },
    /** the account text was committed; `changed` when it differs from the last committed text */
    accountCommitted(value: string, changed: boolean) {
      if (value === '') {
        state.rememberAccount = false;
        state.clearPassword = true;
      } else if (changed) untickIfAuto();
    },
    passwordCleared() {
      if (state.isAutoCheckbox) state.checked = false;
      state.rememberAccount = false;
      state.clearPassword = true;
    },
    reveal() {
      state.revealed = true;
      hideLater();
    },
    passwordBlurred() {
      if (state.revealed) hideLater();
    },
    dispose() {
      if (hideTimer !== undefined) timers.clearTimeout(hideTimer);
      hideTimer = undefined;
    },
  };
}

export type RememberState = ReturnType<typeof createRememberState>;
