// The catch ball's visibility and the catch hint rule.
import { computed, ref, watchEffect, type ComputedRef, type Ref } from 'vue';
import type { Accounts, Connection } from '../../platform/interfaces';
import type { AppRouter } from '../../platform/router';

export interface CatchBallState {
  /** "inline-block" or "none". */
  shouldShowBall: ComputedRef<'inline-block' | 'none'>;
  /** Whether the hint bubble is open; only the hint rule changes it. */
  hintOpen: Ref<boolean>;
  /** Set by the ball once it is on the page. */
  ballPutUp: Ref<boolean>;
}

export function ballDisplay(signedIn: boolean, path: string): 'inline-block' | 'none' {
  if (!signedIn) return 'none';
  if (path === '/catch' || path.startsWith('/chat')) return 'none';
  return 'inline-block';
}

/** Must run inside the app's root effect scope: the hint rule lives as long as it. */
export function setupCatchBall(deps: { accounts: Accounts; connection: Connection; router: AppRouter }): CatchBallState {
  const { accounts, connection, router } = deps;
  const shouldShowBall = computed(() => ballDisplay(accounts.userId.value !== null, router.currentPath.value));
  const hintOpen = ref(false);
  const ballPutUp = ref(false);

  watchEffect(() => {
    const id = accounts.userId.value;
    if (!ballPutUp.value || !id) return;
    hintOpen.value =
      router.ready('ObjectsForClan') &&
      router.currentPath.value.startsWith('/clan/') &&
      connection.mirror.collection('CaughtPokemon').count({ owner: id }) === 0;
  });

  return { shouldShowBall, hintOpen, ballPutUp };
}
