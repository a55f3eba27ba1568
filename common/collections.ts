// Names of the mirrored collections, as the server publishes them.
export const Collections = {
  users: 'users',
  UserData: 'UserData',
  Clan: 'Clan',
  CaughtPokemon: 'CaughtPokemon',
  Activity: 'Activity',
  Notification: 'Notification',
  ChatMessage: 'ChatMessage',
  // Declared by the app for compatibility; nothing publishes or reads it.
  AssetIDLink: 'AssetIDLink',
} as const;

export type CollectionName = (typeof Collections)[keyof typeof Collections];
