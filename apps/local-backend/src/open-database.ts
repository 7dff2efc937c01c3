import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * This is the instance type of a better-sqlite3 connection. Stores can import it as a type from
 * here and receive the opened connection as an argument, without importing the driver themselves.
 */
export type Db = Database.Database;

/**
 * The name is joined to the data directory on opening. Changing it would leave existing data in
 * the old file and start a new, empty database beside it. The tests use it to place an older
 * database exactly where openDatabase will look.
 */
export const DATABASE_FILE = 'kite-local.sqlite';

// Each entry moves the schema one version up; never edit a shipped entry, append a new one.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT UNIQUE,
    name TEXT NOT NULL,
    handle TEXT UNIQUE,
    avatar_url TEXT,
    persona TEXT NOT NULL DEFAULT 'creator',
    is_bot INTEGER NOT NULL DEFAULT 0,
    terms_version TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE chat_settings (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    read_receipts INTEGER NOT NULL DEFAULT 1,
    typing_indicators INTEGER NOT NULL DEFAULT 1,
    dm_policy TEXT NOT NULL DEFAULT 'everyone',
    discoverable INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE onboarding_state (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    answers_json TEXT NOT NULL
  );
  CREATE TABLE otp_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    closed_at INTEGER
  );
  CREATE INDEX otp_codes_email ON otp_codes(email, created_at);
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    family_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    revoked_at INTEGER
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    family_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX access_tokens_family ON access_tokens(family_id);
  CREATE TABLE config_bundle (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    json TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE analytics_batches (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    anon_id TEXT NOT NULL,
    session_id TEXT NOT NULL,
    user_id TEXT,
    platform TEXT NOT NULL,
    app_version TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE TABLE analytics_events (
    anon_id TEXT NOT NULL,
    event_id TEXT NOT NULL,
    batch_id INTEGER NOT NULL REFERENCES analytics_batches(id),
    name TEXT NOT NULL,
    ts TEXT NOT NULL,
    props_json TEXT NOT NULL,
    PRIMARY KEY (anon_id, event_id)
  );
  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    title TEXT,
    created_by TEXT NOT NULL REFERENCES users(id),
    last_seq INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE members (
    conversation_id INTEGER NOT NULL REFERENCES conversations(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    status TEXT NOT NULL,
    muted INTEGER NOT NULL DEFAULT 0,
    last_read_seq INTEGER NOT NULL DEFAULT 0,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (conversation_id, user_id)
  );
  CREATE INDEX members_user ON members(user_id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id),
    seq INTEGER NOT NULL,
    sender_id TEXT NOT NULL REFERENCES users(id),
    client_id TEXT,
    idempotency_key TEXT,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    reply_to INTEGER,
    attachments_json TEXT NOT NULL DEFAULT '[]',
    poll_json TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (conversation_id, seq),
    UNIQUE (sender_id, idempotency_key)
  );
  CREATE TABLE reactions (
    message_id INTEGER NOT NULL REFERENCES messages(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    key TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (message_id, user_id, key)
  );
  CREATE TABLE poll_votes (
    message_id INTEGER NOT NULL REFERENCES messages(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    option_id TEXT NOT NULL,
    PRIMARY KEY (message_id, user_id)
  );
  CREATE TABLE blocks (
    user_id TEXT NOT NULL REFERENCES users(id),
    blocked_id TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, blocked_id)
  );
  CREATE TABLE chat_events (
    cursor INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    replayable INTEGER NOT NULL,
    frame_json TEXT NOT NULL
  );
  CREATE INDEX chat_events_user ON chat_events(user_id, cursor);
  CREATE INDEX chat_events_age ON chat_events(created_at);
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE uploads (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id),
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  ALTER TABLE otp_codes ADD COLUMN client TEXT;
  CREATE INDEX otp_codes_client ON otp_codes(client, created_at);
  CREATE INDEX otp_codes_created ON otp_codes(created_at);
  CREATE TABLE otp_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL,
    client TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX otp_failures_email ON otp_failures(email, created_at);
  CREATE INDEX otp_failures_client ON otp_failures(client, created_at);
  ALTER TABLE refresh_tokens ADD COLUMN successor_sealed TEXT;
  CREATE INDEX refresh_tokens_expiry ON refresh_tokens(expires_at);
  CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);
  ALTER TABLE chat_events ADD COLUMN message_id INTEGER;
  CREATE INDEX chat_events_message ON chat_events(message_id) WHERE message_id IS NOT NULL;
  `,
  `
  CREATE TABLE communities (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    country TEXT,
    language TEXT,
    niche TEXT,
    rules_json TEXT NOT NULL DEFAULT '[]',
    join_approval INTEGER NOT NULL DEFAULT 0,
    slow_mode_seconds INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE community_channels (
    conversation_id INTEGER PRIMARY KEY REFERENCES conversations(id),
    community_id TEXT NOT NULL REFERENCES communities(id),
    position INTEGER NOT NULL
  );
  CREATE INDEX community_channels_community ON community_channels(community_id, position);
  CREATE TABLE community_members (
    community_id TEXT NOT NULL REFERENCES communities(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    role TEXT NOT NULL,
    status TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (community_id, user_id)
  );
  CREATE INDEX community_members_status ON community_members(community_id, status, updated_at);
  CREATE INDEX messages_sender_in_conversation ON messages(conversation_id, sender_id, seq);
  `,
  // Help: Wren conversations, support tickets, receipts, refund requests, daily check-ins.
  `
  CREATE TABLE wren_conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id),
    ticket_id INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE wren_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_id INTEGER NOT NULL REFERENCES wren_conversations(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    from_user INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX wren_messages_user ON wren_messages(user_id, from_user, created_at);
  CREATE TABLE support_tickets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id),
    subject TEXT NOT NULL,
    category TEXT NOT NULL,
    status TEXT NOT NULL,
    has_reply INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX support_tickets_user ON support_tickets(user_id, updated_at);
  CREATE TABLE support_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ticket_id INTEGER NOT NULL REFERENCES support_tickets(id),
    sender TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX support_messages_ticket ON support_messages(ticket_id, id);
  CREATE TABLE receipts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id),
    number TEXT NOT NULL,
    amount_minor INTEGER NOT NULL,
    currency TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX receipts_user ON receipts(user_id, created_at);
  CREATE TABLE refund_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id),
    payment_id INTEGER NOT NULL REFERENCES receipts(id),
    amount_minor INTEGER NOT NULL,
    currency TEXT NOT NULL,
    reason TEXT NOT NULL,
    status TEXT NOT NULL,
    decision_note TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX refund_requests_user ON refund_requests(user_id, created_at);
  CREATE INDEX refund_requests_payment ON refund_requests(payment_id, status);
  CREATE TABLE check_ins (
    user_id TEXT NOT NULL REFERENCES users(id),
    day TEXT NOT NULL,
    coins INTEGER NOT NULL,
    streak INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  CREATE TABLE account_time_zones (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    time_zone TEXT NOT NULL
  );
  `,
  // Authorisation codes of the accounts server: single use, short-lived, bound to client, redirect and PKCE challenge.
  `
  CREATE TABLE oauth_codes (
    code_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    client_id TEXT NOT NULL,
    redirect_uri TEXT NOT NULL,
    code_challenge TEXT NOT NULL,
    is_new INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    family_id TEXT
  );
  CREATE INDEX oauth_codes_age ON oauth_codes(created_at);
  `,
  // The assistant: quotes, jobs, produced assets, hand-overs; messages carry the assistant's data.
  `
  CREATE TABLE brain_quotes (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    credits INTEGER NOT NULL,
    brief_json TEXT NOT NULL,
    needs_rights INTEGER NOT NULL,
    plan_rank INTEGER NOT NULL,
    failures INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX brain_quotes_user ON brain_quotes(user_id, created_at);
  CREATE TABLE brain_jobs (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    quote_id TEXT NOT NULL REFERENCES brain_quotes(id),
    attempt INTEGER NOT NULL,
    conversation_id TEXT,
    brief_json TEXT NOT NULL,
    fails INTEGER NOT NULL,
    refunded INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (quote_id, attempt)
  );
  CREATE TABLE brain_assets (
    id TEXT PRIMARY KEY,
    job_id TEXT NOT NULL REFERENCES brain_jobs(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    variant INTEGER NOT NULL
  );
  CREATE INDEX brain_assets_job ON brain_assets(job_id);
  CREATE TABLE studio_handoffs (
    asset_id TEXT NOT NULL REFERENCES brain_assets(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (asset_id, user_id)
  );
  ALTER TABLE messages ADD COLUMN data_json TEXT;
  `,
  // Credits: wallets, charges and the receipts of purchases.
  `
  CREATE TABLE wallets (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    credits INTEGER NOT NULL CHECK (credits >= 0),
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE wallet_charges (
    user_id TEXT NOT NULL REFERENCES users(id),
    reference TEXT NOT NULL,
    credits INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    refunded_at INTEGER,
    PRIMARY KEY (user_id, reference)
  );
  CREATE TABLE wallet_receipts (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    order_token TEXT NOT NULL,
    pack_code TEXT NOT NULL,
    credits INTEGER NOT NULL,
    amount_minor INTEGER NOT NULL,
    currency TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, order_token)
  );
  CREATE INDEX wallet_receipts_user ON wallet_receipts(user_id, created_at);
  `,
  // Ages, reports and hidden communities. Their stores made these tables themselves before, so a
  // database may have them already.
  `
  CREATE TABLE IF NOT EXISTS account_ages (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    birth_year INTEGER,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id TEXT NOT NULL REFERENCES users(id),
    target_type TEXT NOT NULL,
    target_id TEXT NOT NULL,
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (reporter_id, target_type, target_id)
  );
  CREATE INDEX IF NOT EXISTS reports_reporter_time ON reports(reporter_id, created_at);
  CREATE TABLE IF NOT EXISTS hidden_communities (
    user_id TEXT NOT NULL REFERENCES users(id),
    community_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, community_id)
  );
  `,
  // Resumable uploads in parts, the media files they make, and speech jobs with their event streams.
  `
  ALTER TABLE uploads ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE uploads ADD COLUMN content_type TEXT NOT NULL DEFAULT '';
  ALTER TABLE uploads ADD COLUMN part_size INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE uploads ADD COLUMN part_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE uploads ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX uploads_owner ON uploads(owner_id, created_at);
  CREATE TABLE upload_parts (
    upload_id TEXT NOT NULL REFERENCES uploads(id),
    number INTEGER NOT NULL,
    size INTEGER NOT NULL,
    etag TEXT NOT NULL,
    PRIMARY KEY (upload_id, number)
  );
  CREATE TABLE media_files (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id),
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE media_jobs (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    status TEXT NOT NULL,
    input_json TEXT NOT NULL,
    result_json TEXT,
    error_json TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (owner_id, kind, idempotency_key)
  );
  CREATE INDEX media_jobs_open ON media_jobs(status) WHERE status IN ('queued', 'running');
  CREATE TABLE media_job_events (
    job_id TEXT NOT NULL REFERENCES media_jobs(id),
    seq INTEGER NOT NULL,
    event_json TEXT NOT NULL,
    PRIMARY KEY (job_id, seq)
  );
  `,
  // Each balance read looks for the account's failed jobs whose credits have not gone back yet.
  `
  CREATE INDEX brain_jobs_unsettled ON brain_jobs(user_id) WHERE fails = 1 AND refunded = 0;
  `,
  // Packs bought before each purchase also kept its payment: they become payments a refund can be asked for.
  `
  INSERT INTO receipts (user_id, number, amount_minor, currency, created_at)
  SELECT w.user_id, w.id, w.amount_minor, upper(w.currency), w.created_at FROM wallet_receipts w
  WHERE NOT EXISTS (SELECT 1 FROM receipts r WHERE r.user_id = w.user_id AND r.number = w.id)
  ORDER BY w.created_at;
  `,
  // Look-ups by account, ordered member lists, the handle prefix of people search and the sweeps by age,
  // on tables that grow with use, each through an index rather than a pass over the whole table.
  `
  CREATE INDEX members_joined ON members(conversation_id, joined_at, user_id);
  CREATE INDEX community_members_user ON community_members(user_id, status);
  CREATE INDEX users_handle_folded ON users(lower(handle));
  CREATE INDEX wren_conversations_user ON wren_conversations(user_id, id);
  CREATE INDEX uploads_open_expiry ON uploads(expires_at) WHERE status = 'open';
  CREATE INDEX otp_failures_created ON otp_failures(created_at);
  CREATE INDEX refresh_tokens_sealed_used ON refresh_tokens(used_at) WHERE successor_sealed IS NOT NULL;
  `,
];

/**
 * Every SQL text in this backend is a constant, so each is compiled once per connection and the
 * statement reused; callers keep writing `db.prepare(...)` where the query is read best. A statement
 * is shared by every caller of the same text, so modes such as `pluck()` must not be switched on one.
 */
function prepareOnce(db: Db): void {
  // The original method is captured before it is replaced below; calling db.prepare from inside
  // the replacement would call the replacement again without end. Binding keeps the connection as
  // `this`, which the method needs once it is called as a plain function.
  const compile = db.prepare.bind(db);
  // Entries are keyed by the exact text, so two queries that differ only in spacing are two
  // statements. Nothing is ever removed: the map stays small only while texts are constants with
  // `?` placeholders, and SQL with values pasted into it would add an entry for each new value.
  const cache = new Map<string, ReturnType<typeof compile>>();
  const cached = (source: string): ReturnType<typeof compile> => {
    // Values passed to run, get or all hold for that one call, which is why callers with different
    // values can share the statement found here.
    let statement = cache.get(source);
    if (!statement) {
      // If compiling throws, for example because a table doesn't exist, the line that stores the
      // statement is not reached. The failure is not remembered, and a later call with the same
      // text compiles afresh.
      statement = compile(source);
      cache.set(source, statement);
    }
    return statement;
  };
  // The assignment puts the method on this one connection and leaves other better-sqlite3
  // connections, such as those the tests open directly, as they were. The cast is needed because
  // the library's prepare is generic over parameter and row types, which the plain wrapper doesn't
  // express.
  db.prepare = cached as Db['prepare'];
}

/** Opens (creating when needed) the backend's SQLite database and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  let db: Db;
  // SQLite's special name has to be handled before any path is built, since joining it to the file
  // name would create a real directory called ':memory:'. Each such open gives a separate, empty
  // database that starts at version 0, runs the whole list and vanishes when closed.
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    // SQLite can create a missing file but not a missing directory. With `recursive`, parent
    // directories are made too, and an existing directory is not an error.
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, DATABASE_FILE));
    // Write-ahead logging lets readers carry on while one connection writes. The mode is stored in
    // the file, and recent commits may sit in a '-wal' file next to it, so copying the main file
    // alone from a running backend can miss data. In-memory databases can't use this mode, hence
    // its place in this branch.
    db.pragma('journal_mode = WAL');
    // With a write-ahead log this survives any crash of the process (kill -9 included) without a
    // disk flush per commit; only a power cut can drop the last commits.
    db.pragma('synchronous = NORMAL');
  }
  // Wrapping comes before the connection is handed out, so every statement the stores prepare goes
  // through the cache. The steps below use exec, which doesn't go through prepare, so their SQL is
  // not kept in it.
  prepareOnce(db);
  db.pragma('foreign_keys = ON');
  // When another connection holds the lock, SQLite retries for up to 5000 ms before it reports the
  // database as busy. The driver is synchronous, so the whole thread waits during that time.
  db.pragma('busy_timeout = 5000');
  const current = Number(db.pragma('user_version', { simple: true }));
  // The version serves directly as an index. With 12 entries, a database at version 7 runs indexes
  // 7 to 11 and ends at 12; one already at 12 skips the loop. Order matters because later steps
  // build on earlier ones, as when columns are added to the uploads table that the second entry
  // creates.
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    const step = MIGRATIONS[version];
    // The loop bound already keeps the index inside the list. The check narrows the type to
    // string, and since `step` is a const the narrowing also holds inside the callback.
    if (step === undefined) break;
    // Each step gets its own transaction, begun by the call at the end of the block. If a step
    // throws, its changes are rolled back and the error leaves openDatabase, while the steps
    // before it stay committed. The next open then resumes at the step that failed.
    db.transaction(() => {
      // An entry holds several statements, and exec runs them all, whereas prepare accepts just
      // one.
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  // By now every table exists, which stores rely on: OAuthStore, for one, prepares its statements
  // in its constructor, and that would throw if oauth_codes were absent. The caller owns the
  // connection and is the one to close it.
  return db;
}
