// The clan screen's view values, worked out from `selectedClan` and the mirror, and
// the membership request.
import { computed } from 'vue';
import type { Connection } from '../../platform/interfaces';
import type { SessionStore } from '../lib/context';
import type { Accounts } from '../../platform/interfaces';
import { SessionKeys } from '../lib/names';
import { errorText, type Alert } from './alert';

export const REQUEST_SENT =
  'Request for membership has been sent! You will be notified when one of the admins accepts your request.';

export interface ClanViewDeps {
  connection: Pick<Connection, 'call' | 'mirror'>;
  accounts: Pick<Accounts, 'userId'>;
  session: SessionStore;
  alert: Alert;
  go(path: string): void;
}

export function useClanView(deps: ClanViewDeps) {
  const { mirror } = deps.connection;
  const selectedClan = computed(() => {
    const id = deps.session.get(SessionKeys.selectedClan);
    // Any session value that is not a string counts as no selection, so the lookups below see
    // either an id or undefined.
    return typeof id === 'string' ? id : undefined;
  });
  const shownClan = computed(() =>
    selectedClan.value === undefined ? undefined : mirror.collection('Clan').findOne(selectedClan.value),
  );
  // Undefined while the clan is not mirrored: nothing below can be worked out then.
  const memberIds = computed(() => shownClan.value?.members?.map((m) => m.id));
  // Three answers: undefined while the member list is unknown, false when signed out or not
  // listed, true when listed. With member ids a and b, user b gets true and a null user id gets
  // false. Test for undefined before treating a falsy value as "not a member".
  const isMember = computed(() => {
    const ids = memberIds.value;
    if (ids === undefined) return undefined;
    const me = deps.accounts.userId.value;
    return me !== null && ids.includes(me);
  });
  // An unknown member list gives an empty array here, as in the two lists below, so an empty
  // result alone doesn't tell "no records" from "clan not mirrored yet".
  const caughtPokemon = computed(() => {
    const ids = memberIds.value;
    return ids ? mirror.collection('CaughtPokemon').find({ owner: { $in: ids } }) : [];
  });
  const memberUsers = computed(() => {
    const ids = memberIds.value;
    return ids ? mirror.collection('users').find({ _id: { $in: ids } }) : [];
  });
  // Descending date puts the newest entry first, across all members together.
  const activity = computed(() => {
    const ids = memberIds.value;
    return ids ? mirror.collection('Activity').find({ owner: { $in: ids } }, { sort: { date: -1 } }) : [];
  });

  function requestMembership(): void {
    deps.connection.call('requestJoinForClan', [selectedClan.value ?? ''], (error) => {
      if (error) {
        void deps.alert(errorText(error), 'Request not sent');
        return;
      }
      // Leaves for the home path only after the alert's promise resolves; a refused request
      // returned above, so the player stays on this screen.
      void deps.alert(REQUEST_SENT).then(() => deps.go('/'));
    });
  }

  return { selectedClan, shownClan, isMember, caughtPokemon, memberUsers, activity, requestMembership };
}
