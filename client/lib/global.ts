// App-wide constants, the log, and the view helpers every screen uses by name
// (imported in scripts, and available in templates as globals).
import type { App as VueApp } from 'vue';
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { allPokemonNames } from '../../common/species';
import { PICTURE_PATH } from '../../common/api';
import type { ClanDoc, UserDataDoc } from '../../common/documents';
import { readConfig } from '../config';
import { appRunning, useApp } from './context';
import { log } from './log';

dayjs.extend(relativeTime);

function serverUrl(): string {
  return appRunning() ? useApp().config.serverUrl : readConfig().serverUrl;
}

/** The picture address prefix of a server root: species pictures live under it by name. */
export function picturePrefixFor(serverRoot: string): string {
  return new URL(PICTURE_PATH, serverRoot).href;
}

export const App = {
  allPokemonNames,
  /** Species picture address prefix; the name follows it directly. */
  get pokePicPrefix(): string {
    return picturePrefixFor(serverUrl());
  },
};

/** The address to fetch a species picture from: blanks and non-ASCII letters percent-encoded. */
export function pokePicUrl(name: string): string {
  return encodeURI(App.pokePicPrefix + name);
}

export { log };

function userId(): string | null {
  return appRunning() ? useApp().accounts.userId.value : null;
}

/** The clans the signed-in user is a member of, in the mirror's order. */
export function clans(): ClanDoc[] {
  const id = userId();
  if (!id) return [];
  return useApp().connection.mirror.collection('Clan').find({ 'members.id': id });
}

export function hasJoinedAClan(): boolean {
  return clans().length > 0;
}

/** The signed-in user's profile, or undefined. An argument, if given, is ignored. */
export function currentUserData(_ignored?: unknown): UserDataDoc | undefined {
  const id = userId();
  if (!id) return undefined;
  return useApp().connection.mirror.collection('UserData').findOne({ owner: id });
}

/** The first clan the signed-in user owns, or undefined. An argument, if given, is ignored. */
export function myClan(_ignored?: unknown): ClanDoc | undefined {
  const id = userId();
  if (!id) return undefined;
  return useApp().connection.mirror.collection('Clan').findOne({ owner: id });
}

export function pokePicPrefix(): string {
  return App.pokePicPrefix;
}

/** Same value of the same type; no conversion between types. */
export function equals(a: unknown, b: unknown): boolean {
  return a === b;
}

/** "3 minutes ago", "in 2 hours"; empty for a missing or unreadable time. */
export function relative_date(time: Date | string | number | null | undefined): string {
  if (time === null || time === undefined) return '';
  const d = dayjs(time);
  return d.isValid() ? d.fromNow() : '';
}

export const viewHelpers = {
  clans,
  hasJoinedAClan,
  currentUserData,
  myClan,
  pokePicPrefix,
  equals,
  relative_date,
  pokePicUrl,
  log,
  App,
};

/** Makes the helpers usable by name in every template. */
export function installGlobals(app: VueApp): void {
  Object.assign(app.config.globalProperties, viewHelpers);
}

type Helpers = typeof viewHelpers;
declare module 'vue' {
  interface ComponentCustomProperties {
    clans: Helpers['clans'];
    hasJoinedAClan: Helpers['hasJoinedAClan'];
    currentUserData: Helpers['currentUserData'];
    myClan: Helpers['myClan'];
    pokePicPrefix: Helpers['pokePicPrefix'];
    equals: Helpers['equals'];
    relative_date: Helpers['relative_date'];
    pokePicUrl: Helpers['pokePicUrl'];
    log: Helpers['log'];
    App: Helpers['App'];
  }
}
