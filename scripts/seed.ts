// `npm run seed`: a small demo world in the database at MARROWBY_DB. The
// people are the ones the development sign-in gives for their e-mail
// addresses, so signing in as ash@example.com shows the world. A second run
// adds nothing.
import { resolve } from 'node:path';
import { allPokemonNames } from '../common/species';
import { devPicture, devSubject } from '../server/http/dev-oidc';
import { Texts } from '../server/marrowby/texts';
import { SqliteStore, type DemoWorld } from '../server/store/sqlite';

/**
 * A blank or whitespace-only variable counts as unset. A relative path is taken from the working
 * directory, and the absolute result is what the closing message prints.
 */
const dbPath = resolve(process.env.MARROWBY_DB?.trim() || './data/marrowby.db');
const rootUrl = (() => {
  const root = process.env.ROOT_URL?.trim() || `http://localhost:${process.env.PORT?.trim() || '3000'}/`;
  return root.endsWith('/') ? root : `${root}/`;
})();

/**
 * Gary has no sendPush at all, which is not the same as false: demoWorld then leaves the field out
 * of his user row.
 */
const people = [
  { key: 'ash', email: 'ash@example.com', name: 'Ash', sendPush: true },
  { key: 'misty', email: 'misty@example.com', name: 'Misty', sendPush: true },
  { key: 'brock', email: 'brock@example.com', name: 'Brock', sendPush: false },
  { key: 'gary', email: 'gary@example.com', name: 'Gary' },
] as const;

const PALLET = 'seedClanPalletTwn';
const CERULEAN = 'seedClanCeruleanG';

/**
 * Builds the whole world in memory without touching the database. Owners and members are named by
 * the keys in people, clans by their ids, and every date counts back from now.
 */
export function demoWorld(now: number): DemoWorld {
  const min = 60_000;
  // A misspelt species throws while the world is being built, so main never gets as far as
  // importing it.
  const species = (name: string) => {
    if (!allPokemonNames.includes(name)) throw new Error(`not a species: ${name}`);
    return name;
  };
  const catches: DemoWorld['catches'] = [];
  const activity: DemoWorld['activity'] = [];
  // Owner key, species, minutes ago. The position becomes part of the row's id, so add new catches
  // at the end: inserting one earlier would shift the ids of all that follow.
  const caught: Array<[string, string, number]> = [
    ['ash', 'Pikachu', 300], ['ash', 'Pidgey', 280], ['ash', 'Pidgey', 250], ['ash', 'Bulbasaur', 200], ['ash', 'Charmander', 90],
    ['ash', 'Squirtle', 60], ['ash', 'Caterpie', 40],
    ['misty', 'Staryu', 290], ['misty', 'Psyduck', 220], ['misty', 'Goldeen', 150], ['misty', 'Starmie', 30],
    ['brock', 'Onix', 270], ['brock', 'Geodude', 210], ['brock', 'Geodude', 120], ['brock', 'Vulpix', 20],
    ['gary', 'Eevee', 100], ['gary', 'Nidoran♂', 50],
  ];
  const names: Record<string, string> = { ash: 'Ash', misty: 'Misty', brock: 'Brock', gary: 'Gary' };
  // Each catch yields two rows with one date. Entry 2, Ash's second Pidgey, becomes
  // seedCatch0000002 and seedActCatch00002, dated 250 minutes back, so repeated species stay
  // apart.
  caught.forEach(([owner, name, ago], i) => {
    const n = String(i).padStart(2, '0');
    const date = now - ago * min;
    catches.push({ id: `seedCatch00000${n}`, owner, name: species(name), date });
    activity.push({ id: `seedActCatch000${n}`, owner, msg: Texts.caught(names[owner] as string, name), date });
  });
  // Joined 310 and 305 minutes ago, before the oldest catch at 300. These rows come last in the
  // array, so only their dates give the order.
  activity.push(
    { id: 'seedActJoinMisty1', owner: 'misty', msg: Texts.joined('Misty', 'Pallet Town'), date: now - 310 * min },
    { id: 'seedActJoinBrock1', owner: 'brock', msg: Texts.joined('Brock', 'Pallet Town'), date: now - 305 * min },
    { id: 'seedActJoinBrock2', owner: 'brock', msg: Texts.joined('Brock', 'Cerulean Gym'), date: now - 260 * min },
  );
  // The minutes fit the catches: Misty still wants a Goldeen at 175 and catches it at 150.
  const chat: DemoWorld['chat'] = [
    ['ash', 'Anyone up for a walk around Pallet Town tonight?', 180],
    ['misty', 'Only if we pass the lake. I still need a Goldeen.', 175],
    ['brock', 'Count me in. I will bring snacks.', 170],
    ['ash', 'Got a Charmander at the lab!', 88],
    ['misty', 'Nice! Took you long enough.', 85],
  ].map(([owner, msg, ago], i) => ({ id: `seedChatPallet0${i}`, clan: PALLET, owner: owner as string, msg: msg as string, date: now - (ago as number) * min }));
  chat.push({ id: 'seedChatCerul001', clan: CERULEAN, owner: 'misty', msg: 'Gym training on Saturday, usual time.', date: now - 140 * min });
  // A clan's owner is also listed among its members. Gary belongs to no clan, only to the pending
  // request.
  return {
    users: people.map((p) => ({
      key: p.key,
      googleId: devSubject(p.email),
      email: p.email,
      name: p.name,
      picture: devPicture(rootUrl, p.email),
      username: p.name,
      ...('sendPush' in p ? { sendPush: p.sendPush } : {}),
    })),
    clans: [
      { id: PALLET, name: 'Pallet Town', owner: 'ash', members: [{ user: 'ash', role: 'owner' }, { user: 'misty', role: 'member' }, { user: 'brock', role: 'member' }] },
      { id: CERULEAN, name: 'Cerulean Gym', owner: 'misty', members: [{ user: 'misty', role: 'owner' }, { user: 'brock', role: 'admin' }] },
    ],
    catches,
    activity,
    chat,
    requests: [
      {
        id: 'seedRequestGary01',
        clan: PALLET,
        user: 'gary',
        date: now - 15 * min,
        notes: [{ id: 'seedNoteGaryAsh01', owner: 'ash', msg: Texts.joinRequest('Gary', 'Pallet Town') }],
      },
    ],
  };
}

function main() {
  const store = new SqliteStore(dbPath);
  try {
    // One clock reading serves both the dates and the import.
    const now = Date.now();
    const added = store.importDemo(demoWorld(now), now);
    console.log(
      added > 0
        ? `Demo world written to ${dbPath} (${added} rows). Sign in as ash@example.com.`
        : `Demo world already in ${dbPath}; nothing changed.`,
    );
  } finally {
    void store.close();
  }
}

main();
