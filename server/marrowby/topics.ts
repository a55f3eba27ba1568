// Topics that writers invalidate and live queries depend on.
export const Topic = {
  /** The user's account row and UserData row. */
  user: (id: string) => `user:${id}`,
  /** Which clans the user is a member of. */
  userClans: (id: string) => `userclans:${id}`,
  /** The clan's row and its member list. */
  clan: (id: string) => `clan:${id}`,
  caught: (ownerId: string) => `caught:${ownerId}`,
  activity: (ownerId: string) => `activity:${ownerId}`,
  notes: (ownerId: string) => `notes:${ownerId}`,
  chat: (clanId: string) => `chat:${clanId}`,
  /** Catches and activity of the clan's members. */
  clanFeed: (clanId: string) => `clanfeed:${clanId}`,
};
