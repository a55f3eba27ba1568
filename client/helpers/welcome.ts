// The welcome screen's behaviour: which of its three states shows, and the username
// form, which hands the name to the server exactly as typed.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { Accounts, Connection } from '../../platform/interfaces';
import type { UserDataDoc } from '../../common/documents';
import type { QDialogOptions } from 'quasar';

export type WelcomeState = 'signedOut' | 'usernameWanted' | 'ready';

/** Signed out; signed in without a username (absent, null or empty); or ready. */
export function welcomeState(
  accounts: Pick<Accounts, 'userId'>,
  userData: () => UserDataDoc | undefined,
): ComputedRef<WelcomeState> {
  return computed(() => {
    if (!accounts.userId.value) return 'signedOut';
    const username = userData()?.username;
    return typeof username === 'string' && username !== '' ? 'ready' : 'usernameWanted';
  });
}

export interface UsernameForm {
  username: Ref<string>;
  setText(value: unknown): void;
  submitUsername(): void;
}

export function createUsernameForm(deps: {
  connection: Pick<Connection, 'call'>;
  dialog: (options: QDialogOptions) => unknown;
}): UsernameForm {
  const username = ref('');
  return {
    username,
    setText(value) {
      username.value = value === null || value === undefined ? '' : String(value);
    },
    submitUsername() {
      // Exactly as typed: the server decides what it accepts.
      deps.connection.call('setUsername', [username.value], (error) => {
        // A late error still shows, also after the screen has turned to Ready.
        if (error) deps.dialog({ title: 'Username not saved', message: error.reason, ok: { label: 'OK', flat: true } });
      });
    },
  };
}
