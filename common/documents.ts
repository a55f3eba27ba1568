// Document shapes as the server publishes them into the client's mirror.
// Ids are random text ids; times are Date objects (EJSON {$date} on the wire).

export interface BaseDoc {
  _id: string;
}

export interface GoogleService {
  picture?: string;
  email?: string;
}

export interface UserDoc extends BaseDoc {
  services?: { google?: GoogleService };
}

export interface UserSettings {
  send_push?: boolean;
}

export interface UserDataDoc extends BaseDoc {
  owner: string;
  username?: string | null;
  settings?: UserSettings;
}

export interface MemberRecord {
  id: string;
}

export interface ClanDoc extends BaseDoc {
  name: string;
  owner: string;
  members: MemberRecord[];
}

export interface CaughtPokemonDoc extends BaseDoc {
  owner: string;
  name: string;
  date?: Date;
}

export interface ActivityDoc extends BaseDoc {
  owner: string;
  msg: string;
  date: Date;
}

export type NotificationType = 'clan_join_request' | 'clan_join_accepted' | (string & {});

export interface NotificationDoc extends BaseDoc {
  owner?: string;
  status: string;
  type?: NotificationType;
  msg: string;
  metadata?: { clanID?: string; requester?: string };
  // Ordering key: the note's creation time in milliseconds.
  data?: number;
}

export interface ChatMessageDoc extends BaseDoc {
  clan: string;
  owner: string;
  msg: string;
  date: Date;
}

export interface DocumentTypes {
  users: UserDoc;
  UserData: UserDataDoc;
  Clan: ClanDoc;
  CaughtPokemon: CaughtPokemonDoc;
  Activity: ActivityDoc;
  Notification: NotificationDoc;
  ChatMessage: ChatMessageDoc;
  AssetIDLink: BaseDoc;
}

// Records returned by remote methods (never mirrored).
export interface ClanSearchResult {
  _id: string;
  name: string;
}

export interface NewClanRecord {
  id: string;
}

export interface ConsolidatedPokemon {
  name: string;
  count: number;
}
