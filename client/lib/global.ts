// App-wide constants, the log, and the view helpers every screen uses by name
// (imported in scripts, and available in templates as globals). The species list is
// left out of the templates' globals and relative_date sits in relative-date.ts: only
// the screens that use them import them, so neither rides in the first bundle.
import type { App as VueApp } from 'vue';
import { allPokemonNames } from '../../common/species';
import { PICTURE_PATH } from '../../common/api';
import type { ClanDoc, UserDataDoc } from '../../common/documents';
import { readConfig } from '../config';
import type { Accounts, Connection } from '../../platform/interfaces';
import { log } from './log';

export { log };

// The build's own server address: the same for the whole run.
function serverUrl(): string {
  return readConfig().serverUrl;
}

/** The picture address prefix of a server root: species pictures live under it by name. */
export function picturePrefixFor(serverRoot: string): string {
  return new URL(PICTURE_PATH, serverRoot).href;
}

export const App = {
  allPokemonNames,
  /** Species picture address prefix; the name follows it directly. */
  get pokePicPrefix(): string {
    return pokePicPrefix();
  },
};

/** The address to fetch a species picture from: blanks and non-ASCII letters percent-encoded. */
export function pokePicUrl(name: string): string {
  return encodeURI(pokePicPrefix() + name);
}


/** What the helpers that read the signed-in user's documents need of the app. */
export interface HelperDeps {
  accounts: Pick<Accounts, 'userId'>;
  connection: Pick<Connection, 'mirror'>;
}

/** The helpers that read the signed-in user's documents, bound to one app. */
export function createViewHelpers(deps: HelperDeps) {
  const userId = (): string | null => deps.accounts.userId.value;
  const mirror = deps.connection.mirror;

  /** The clans the signed-in user is a member of, in the mirror's order. */
  function clans(): ClanDoc[] {
    const id = userId();
    if (!id) return [];
    return mirror.collection('Clan').find({ 'members.id': id });
  }

  return {
    clans,
    hasJoinedAClan: (): boolean => clans().length > 0,
    /** The signed-in user's profile, or undefined. An argument, if given, is ignored. */
    currentUserData(_ignored?: unknown): UserDataDoc | undefined {
      const id = userId();
      if (!id) return undefined;
      return mirror.collection('UserData').findOne({ owner: id });
    },
    /** The first clan the signed-in user owns, or undefined. An argument, if given, is ignored. */
    myClan(_ignored?: unknown): ClanDoc | undefined {
      const id = userId();
      if (!id) return undefined;
      return mirror.collection('Clan').findOne({ owner: id });
    },
    pokePicPrefix,
    equals,
    pokePicUrl,
    log,
  };
}

export type ViewHelpers = ReturnType<typeof createViewHelpers>;

export function pokePicPrefix(): string {
  return picturePrefixFor(serverUrl());
}

/** Same value of the same type; no conversion between types. */
export function equals(a: unknown, b: unknown): boolean {
  return a === b;
}

/** Makes the helpers usable by name in every template. */
export function installGlobals(app: VueApp, helpers: ViewHelpers): void {
  Object.assign(app.config.globalProperties, helpers);
}

type Helpers = ViewHelpers;
declare module 'vue' {
  interface ComponentCustomProperties {
    clans: Helpers['clans'];
    hasJoinedAClan: Helpers['hasJoinedAClan'];
    currentUserData: Helpers['currentUserData'];
    myClan: Helpers['myClan'];
    pokePicPrefix: Helpers['pokePicPrefix'];
    equals: Helpers['equals'];
    pokePicUrl: Helpers['pokePicUrl'];
    log: Helpers['log'];
  }
}
