// The schema, one step per entry, shared by SQLite and PostgreSQL.
// Each entry moves the schema one version forward; never edit a shipped entry, append a new one.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    suspended INTEGER NOT NULL DEFAULT 0,
    backups_enabled INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE identities (
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (provider, subject)
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    platform TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sessions_device ON sessions(device_id);
  CREATE TABLE tickets (
    ticket_hash TEXT PRIMARY KEY,
    provider TEXT NOT NULL,
    challenge TEXT NOT NULL,
    email TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE pairings (
    device_code_hash TEXT PRIMARY KEY,
    user_code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    platform TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    interval_s INTEGER NOT NULL,
    last_poll INTEGER,
    status TEXT NOT NULL,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE
  );
  CREATE TABLE sites (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    subdomain TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    renamed_at INTEGER,
    live_name TEXT,
    live_files INTEGER,
    live_bytes INTEGER,
    kind TEXT,
    primary_device_id TEXT REFERENCES devices(id) ON DELETE SET NULL,
    live_device_id TEXT REFERENCES devices(id) ON DELETE SET NULL,
    last_beat INTEGER
  );
  CREATE INDEX sites_user ON sites(user_id);
  CREATE TABLE old_names (
    subdomain TEXT PRIMARY KEY,
    site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    until INTEGER NOT NULL
  );
  CREATE TABLE grants (
    token_hash TEXT PRIMARY KEY,
    site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    UNIQUE (site_id, device_id)
  );
  CREATE TABLE visits (
    site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (site_id, day)
  );
  CREATE TABLE backups (
    site_id TEXT PRIMARY KEY REFERENCES sites(id) ON DELETE CASCADE,
    version TEXT NOT NULL,
    hash TEXT NOT NULL,
    manifest TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    packs INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE uploads (
    version TEXT PRIMARY KEY,
    site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
    hash TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    packs INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Tunnel credentials stay the same from one grant to the next: each is derived from this nonce.
  `ALTER TABLE grants ADD COLUMN nonce TEXT;`,
  // Standby copies: which version of its site an address serves, and which devices hold which copy.
  `
  ALTER TABLE sites ADD COLUMN live_version TEXT;
  CREATE TABLE mirrors (
    site_id TEXT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    version TEXT NOT NULL,
    state TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (site_id, device_id)
  );
  `,
  // Temporary links outlive a restart of the platform: their engines reconnect with the same token.
  `
  CREATE TABLE temporaries (
    name TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    idle_since INTEGER NOT NULL
  );
  `,
  // A sign-in at a real provider between leaving for it and coming back: single use, bound to the challenge.
  `
  CREATE TABLE auth_states (
    state_hash TEXT PRIMARY KEY,
    provider TEXT NOT NULL,
    challenge TEXT NOT NULL,
    verifier TEXT NOT NULL,
    nonce TEXT,
    created_at INTEGER NOT NULL
  );
  `,
  // Addresses and unfinished uploads in the order they came, on engines without row ids.
  `
  ALTER TABLE sites ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE uploads ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  `,
  // Several nodes on one shared store: who is alive, which node holds which tunnel and which
  // device's channel, and backup packs kept in the store itself by their content.
  `
  CREATE TABLE nodes (
    id TEXT PRIMARY KEY,
    url TEXT NOT NULL,
    lease_until INTEGER NOT NULL
  );
  CREATE TABLE routes (
    key TEXT PRIMARY KEY,
    node_id TEXT NOT NULL,
    device_id TEXT,
    grace_until INTEGER
  );
  CREATE TABLE channel_links (
    node_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    PRIMARY KEY (node_id, device_id)
  );
  CREATE TABLE pack_chunks (
    pack TEXT NOT NULL,
    seq INTEGER NOT NULL,
    data BLOB NOT NULL,
    PRIMARY KEY (pack, seq)
  );
  CREATE TABLE rate_counts (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    hits INTEGER NOT NULL
  );
  ALTER TABLE backups ADD COLUMN pack_hashes TEXT;
  `,
  // The address list, in its order, read straight from the index.
  `CREATE INDEX sites_user_order ON sites(user_id, created_at, seq);`,
  // Of two tunnels of one address at two nodes, the one that connected last holds it.
  `ALTER TABLE routes ADD COLUMN since INTEGER NOT NULL DEFAULT 0;`,
  // Names of addresses given back stay their account's for a while, so nobody else takes them at once.
  `
  CREATE TABLE name_holds (
    subdomain TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    until INTEGER NOT NULL
  );
  `,
];
