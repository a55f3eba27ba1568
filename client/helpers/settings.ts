// The push setting's switch: follows the profile, moves at once when flipped.
import { computed, ref, watch, type Ref } from 'vue';
import type { UserDataDoc } from '../../common/documents';
import type { Connection } from '../../platform/interfaces';

export interface PushSetting {
  /** What the switch shows. */
  on: Ref<boolean>;
  flip(value: boolean): void;
}

export function createPushSetting(deps: {
  connection: Pick<Connection, 'call'>;
  profile: () => UserDataDoc | undefined;
}): PushSetting {
  const stored = computed(() => deps.profile()?.settings?.send_push === true);
  const on = ref(stored.value);
  watch(stored, (value) => {
    on.value = value;
  });
  function flip(value: boolean): void {
    on.value = value;
    deps.connection.call('settings', [{ send_push: value }], (error) => {
      // Refused: the profile kept its value, and so does the switch, silently.
      if (error) on.value = stored.value;
    });
  }
  return { on, flip };
}
