// Versioned schema steps, applied in order; PRAGMA user_version records the
// last one applied. Never edit a step that has shipped: add the next one.
export const migrations: readonly string[] = [
  // 1: the first schema
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    google_id TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    picture TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE login_tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX login_tokens_user ON login_tokens(user_id);
  CREATE TABLE oauth_credentials (
    token_hash TEXT PRIMARY KEY,
    secret_hash TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE user_data (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    username TEXT,
    username_key TEXT UNIQUE,
    send_push INTEGER
  );
  CREATE TABLE clans (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL UNIQUE,
    owner_id TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE clan_members (
    clan_id TEXT NOT NULL REFERENCES clans(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'member')),
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (clan_id, user_id)
  );
  CREATE INDEX clan_members_user ON clan_members(user_id);
  CREATE TABLE join_requests (
    id TEXT PRIMARY KEY,
    clan_id TEXT NOT NULL REFERENCES clans(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'declined')),
    created_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  CREATE UNIQUE INDEX join_requests_pending ON join_requests(clan_id, user_id) WHERE status = 'pending';
  CREATE TABLE notifications (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    msg TEXT NOT NULL,
    status TEXT NOT NULL,
    clan_id TEXT,
    requester_id TEXT,
    request_id TEXT REFERENCES join_requests(id) ON DELETE SET NULL,
    data INTEGER NOT NULL
  );
  CREATE INDEX notifications_owner ON notifications(owner_id, status, data);
  CREATE INDEX notifications_request ON notifications(request_id);
  CREATE TABLE caught_pokemon (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    date INTEGER NOT NULL
  );
  CREATE INDEX caught_pokemon_owner ON caught_pokemon(owner_id, date);
  CREATE TABLE activity (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    msg TEXT NOT NULL,
    date INTEGER NOT NULL
  );
  CREATE INDEX activity_owner ON activity(owner_id, date);
  CREATE TABLE chat_messages (
    id TEXT PRIMARY KEY,
    clan_id TEXT NOT NULL REFERENCES clans(id) ON DELETE CASCADE,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    msg TEXT NOT NULL,
    date INTEGER NOT NULL
  );
  CREATE INDEX chat_messages_clan ON chat_messages(clan_id, date);
  CREATE TABLE push_devices (
    device_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_devices_user ON push_devices(user_id);
  `,
  // 2: names that look alike are one name: their confusable skeletons, filled
  // in for existing rows when the store opens (a clash keeps the older row's
  // skeleton and leaves the other row's empty).
  `
  ALTER TABLE user_data ADD COLUMN username_skeleton TEXT;
  CREATE UNIQUE INDEX user_data_username_skeleton ON user_data(username_skeleton);
  ALTER TABLE clans ADD COLUMN name_skeleton TEXT;
  CREATE UNIQUE INDEX clans_name_skeleton ON clans(name_skeleton);
  `,
  // 3: indexes for the hot reads: species counts per owner, member lists in
  // joining order, and newest-first scans over catches and activity
  `
  CREATE INDEX caught_pokemon_owner_name ON caught_pokemon(owner_id, name);
  CREATE INDEX caught_pokemon_date ON caught_pokemon(date, owner_id);
  CREATE INDEX activity_date ON activity(date, owner_id);
  CREATE INDEX clan_members_clan_joined ON clan_members(clan_id, joined_at);
  CREATE INDEX clan_members_user_joined ON clan_members(user_id, joined_at);
  DROP INDEX clan_members_user;
  `,
  // 4: what must outlive a process: method runs, sign-ins in progress, the
  // development provider's keys and records
  `
  CREATE TABLE method_runs (
    user_id TEXT NOT NULL,
    method_id TEXT NOT NULL,
    method TEXT NOT NULL,
    result TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, method_id, method)
  ) WITHOUT ROWID;
  CREATE INDEX method_runs_expiry ON method_runs(expires_at);
  CREATE TABLE pending_sign_ins (
    state_hash TEXT PRIMARY KEY,
    verifier TEXT NOT NULL,
    nonce TEXT NOT NULL,
    credential_token TEXT NOT NULL,
    redirect TEXT NOT NULL,
    return_uri TEXT NOT NULL,
    to_app INTEGER NOT NULL,
    client_key TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX pending_sign_ins_client ON pending_sign_ins(client_key, expires_at);
  CREATE INDEX pending_sign_ins_expiry ON pending_sign_ins(expires_at);
  CREATE TABLE kept_values (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE provider_records (
    model TEXT NOT NULL,
    id TEXT NOT NULL,
    payload TEXT NOT NULL,
    uid TEXT,
    user_code TEXT,
    grant_id TEXT,
    consumed INTEGER,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (model, id)
  );
  CREATE INDEX provider_records_uid ON provider_records(model, uid);
  CREATE INDEX provider_records_user_code ON provider_records(model, user_code);
  CREATE INDEX provider_records_grant ON provider_records(grant_id);
  CREATE INDEX provider_records_expiry ON provider_records(expires_at);
  `,
  // 5: a clan's catches read from the owner index alone: it holds every
  // column they need, so hundreds of rows cost no lookup in the table each
  `
  DROP INDEX caught_pokemon_owner;
  CREATE INDEX caught_pokemon_owner ON caught_pokemon(owner_id, date, name, id);
  `,
];
