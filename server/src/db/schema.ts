/*
 * Builds the database's tables, columns and indexes through two ordered lists of migrations, one
 * for SQLite and one for PostgreSQL. An entry is SQL text or an async function that works through
 * the query handle it is given. Helpers shared by both lists take the integer type as text and
 * place it in their SQL. Order matters within a list, since entries alter or fill tables that
 * earlier ones create. Positions do not match across lists: PostgreSQL's first entry already
 * covers what SQLite's first four build, so groupCounts is fifth in one and second in the other.
 */
import type { Queryable } from './engine'
import { editsAsMarkup } from './messages'
import { indexAllMessages, SEARCH_TABLES } from './search'

/** SQL, or a step that needs code (filling an index from the rows already there). */
export type Migration = string | ((q: Queryable) => Promise<void>)

/** The groups made under a client's key, so that a create sent twice makes one (db/groups.ts). */
function createKeys(int: string): string {
  // The primary key is the pair of user and key, so keys need to be unique per user, not across
  // users. If user 7 stores "k1" twice, the second insert conflicts and the first row still names
  // the group that was made; user 8 can store "k1" as a separate row. group_id has no foreign key
  // here, so the database does not check that the group exists. IF NOT EXISTS lets the step run
  // again, but it leaves a table that is already there as it is, even if its columns differ.
  return `
  CREATE TABLE IF NOT EXISTS group_create_keys (
    user_id ${int} NOT NULL,
    create_key TEXT NOT NULL,
    group_id ${int} NOT NULL,
    created_at ${int} NOT NULL,
    PRIMARY KEY (user_id, create_key)
  );
  `
}

/**
 * A group's unread count apart from its members' rows (db/conversations.ts). Rows already there
 * keep their count in `unread`: with no group count yet and every mark at 0, nothing is added.
 */
function groupCounts(int: string): string {
  // Unlike the push tables, these statements have no IF NOT EXISTS, so a second run fails at
  // CREATE TABLE. The step needs groups and conversations to exist already: the first is
  // referenced, the second altered. read_seq is NOT NULL, so it must have a default for the rows
  // already in conversations. No rows are inserted into group_message_counts, which means a group
  // from before this step has no count row at first, and code that reads the count has to treat a
  // missing row as 0.
  return `
  CREATE TABLE group_message_counts (
    group_id ${int} PRIMARY KEY REFERENCES groups(id),
    messages ${int} NOT NULL DEFAULT 0
  );
  ALTER TABLE conversations ADD COLUMN read_seq ${int} NOT NULL DEFAULT 0;
  `
}

/**
 * A conversation the user marked unread; reactions to messages (removed with their message).
 * Runs again harmlessly, like the push tables.
 */
function markAndReactions(int: string): Migration {
  // A function is returned instead of SQL text because adding the column depends on a look at the
  // table first: SQLite's ADD COLUMN has no IF NOT EXISTS form, and adding a column twice is an
  // error. Calling markAndReactions while the list is built touches no database; the queries run
  // when the returned function is called with a handle. The statements are awaited one after the
  // other, so a failure in the column step rejects before the reactions table is created.
  return async (q) => {
    const pg = int === 'BIGINT'
    const has = pg
      ? await q.get(
          `SELECT 1 AS one FROM information_schema.columns
           WHERE table_name = 'conversations' AND column_name = 'mark_unread'`,
        )
      : (await q.all<{ name: string }>('PRAGMA table_info(conversations)')).find(
          (c) => c.name === 'mark_unread',
        )
    // On a first run the rows already in conversations get 0, which the default supplies and NOT
    // NULL requires, so no existing conversation starts out marked. On a later run has is set and
    // the ALTER is skipped, which keeps marks that users have made since. The reactions table
    // below is handled whether or not this branch runs, so a database that has the column but
    // lacks the table still gets the table.
    if (!has)
      await q.run(`ALTER TABLE conversations ADD COLUMN mark_unread ${int} NOT NULL DEFAULT 0`)
    // The three-part key lets a user give one message several different emoji but each of them
    // once, and it is the conflict that addReaction's ON CONFLICT DO NOTHING relies on. For
    // example, message 5, user 7 may hold two rows with two emoji, while a second row with the
    // same emoji is refused. As msg_id comes first in the key, lookups by message need no further
    // index. The reference to messages has no ON DELETE CASCADE, so where foreign keys are
    // enforced a message's reactions must be deleted before the message row.
    await q.run(`CREATE TABLE IF NOT EXISTS message_reactions (
      msg_id ${int} NOT NULL REFERENCES messages(msg_id),
      user_id ${int} NOT NULL,
      emoji TEXT NOT NULL,
      created_at ${int} NOT NULL,
      PRIMARY KEY (msg_id, user_id, emoji)
    )`)
  }
}

/**
 * Web Push subscriptions (each belongs to a session), notification settings, the VAPID key.
 * Written to run again harmlessly (tests take a database back to an earlier version).
 */
function pushTables(int: string): string {
  // The queries in db/push.ts lean on these keys and defaults. The key on endpoint is the conflict
  // target that turns a repeated subscription into an update, and the key on server_keys.name is
  // what lets the first stored value win in sharedKey. An insert that leaves out shown and
  // read_pending gets '[]', which parses to an empty list. session_hash has no foreign key, so a
  // session can be deleted while its subscription stays, until deleteOrphanSubscriptions removes
  // it. IF NOT EXISTS leaves tables already there unchanged, so a new column needs a migration of
  // its own.
  return `
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    user_id ${int} NOT NULL,
    session_hash TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    -- the address the subscribing device used: icons in its pushes are reached under it
    base TEXT NOT NULL DEFAULT '',
    created_at ${int} NOT NULL,
    -- conversations pushed to it and not read since; read elsewhere, they go to read_pending,
    -- which the next push carries so the device closes their notifications
    shown TEXT NOT NULL DEFAULT '[]',
    read_pending TEXT NOT NULL DEFAULT '[]'
  );
  CREATE INDEX IF NOT EXISTS push_subscriptions_user ON push_subscriptions(user_id);
  CREATE INDEX IF NOT EXISTS push_subscriptions_session ON push_subscriptions(session_hash);

  CREATE TABLE IF NOT EXISTS notify_settings (
    user_id ${int} PRIMARY KEY,
    previews ${int} NOT NULL DEFAULT 1,
    quiet_start ${int} NOT NULL DEFAULT -1,
    quiet_end ${int} NOT NULL DEFAULT -1,
    tz TEXT NOT NULL DEFAULT 'UTC',
    paused_until ${int} NOT NULL DEFAULT 0
  );

  -- muted conversations where a mention stays silent too ("仅@我时提醒" off)
  CREATE TABLE IF NOT EXISTS mention_mutes (
    user_id ${int} NOT NULL,
    contact_id ${int} NOT NULL,
    PRIMARY KEY (user_id, contact_id)
  );

  -- keys every process must agree on (the VAPID public key)
  CREATE TABLE IF NOT EXISTS server_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `
}

/**
 * Migrations, applied in order once each. Users and groups draw their ids from one sequence
 * (`entities`) so that a conversation id names exactly one user or group.
 */
export const SQLITE_MIGRATIONS: Migration[] = [
  `
  CREATE TABLE entities (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL CHECK (kind IN ('user', 'group'))
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY REFERENCES entities(id),
    account TEXT NOT NULL UNIQUE COLLATE NOCASE,
    realname TEXT NOT NULL,
    name_py TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    sex INTEGER NOT NULL DEFAULT 2,
    motto TEXT NOT NULL DEFAULT '',
    role INTEGER NOT NULL DEFAULT 0,
    is_auth INTEGER NOT NULL DEFAULT 0,
    qr_token TEXT NOT NULL UNIQUE,
    last_login_time INTEGER NOT NULL DEFAULT 0,
    last_active_time INTEGER NOT NULL DEFAULT 0,
    last_login_ip TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    device TEXT NOT NULL DEFAULT 'mobile',
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE groups (
    id INTEGER PRIMARY KEY REFERENCES entities(id),
    name TEXT NOT NULL,
    name_py TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    owner_id INTEGER NOT NULL REFERENCES users(id),
    notice TEXT NOT NULL DEFAULT '',
    setting TEXT NOT NULL,
    qr_token TEXT NOT NULL UNIQUE,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  );

  CREATE TABLE group_members (
    group_id INTEGER NOT NULL REFERENCES groups(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    role INTEGER NOT NULL DEFAULT 3,
    no_speak_time INTEGER NOT NULL DEFAULT 0,
    join_time INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);

  CREATE TABLE friends (
    user_id INTEGER NOT NULL REFERENCES users(id),
    friend_id INTEGER NOT NULL REFERENCES users(id),
    nickname TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  );

  CREATE TABLE friend_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    from_user INTEGER NOT NULL REFERENCES users(id),
    to_user INTEGER NOT NULL REFERENCES users(id),
    remark TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 2,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX friend_requests_to ON friend_requests(to_user, status);
  CREATE INDEX friend_requests_from ON friend_requests(from_user);

  CREATE TABLE files (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_id INTEGER NOT NULL,
    path TEXT NOT NULL UNIQUE,
    original_name TEXT NOT NULL DEFAULT '',
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    ext TEXT NOT NULL DEFAULT '',
    width INTEGER NOT NULL DEFAULT 0,
    height INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  );

  -- chat_key: "u:<low>:<high>" for one-to-one, "g:<group>" for groups, "s:<user>" for system notices
  CREATE TABLE messages (
    msg_id INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    chat_key TEXT NOT NULL,
    from_user INTEGER NOT NULL,
    to_id INTEGER NOT NULL,
    is_group INTEGER NOT NULL,
    type TEXT NOT NULL,
    content TEXT NOT NULL,
    extends TEXT NOT NULL DEFAULT '',
    at TEXT NOT NULL DEFAULT '[]',
    pid INTEGER,
    file_id INTEGER NOT NULL DEFAULT 0,
    file_name TEXT NOT NULL DEFAULT '',
    file_size INTEGER NOT NULL DEFAULT 0,
    send_time INTEGER NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0,
    is_undo INTEGER NOT NULL DEFAULT 0,
    undo_by INTEGER NOT NULL DEFAULT 0,
    is_deleted INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX messages_chat ON messages(chat_key, msg_id);

  CREATE TABLE message_reads (
    msg_id INTEGER NOT NULL REFERENCES messages(msg_id),
    user_id INTEGER NOT NULL,
    read_time INTEGER NOT NULL,
    PRIMARY KEY (msg_id, user_id)
  );

  -- unread mentions, cleared by readAtMsg
  CREATE TABLE mentions (
    user_id INTEGER NOT NULL,
    chat_id INTEGER NOT NULL,
    msg_id INTEGER NOT NULL,
    PRIMARY KEY (user_id, msg_id)
  );
  CREATE INDEX mentions_chat ON mentions(user_id, chat_id);

  -- one row per user and conversation; contact_id 0 is the system conversation
  CREATE TABLE conversations (
    user_id INTEGER NOT NULL,
    contact_id INTEGER NOT NULL,
    is_group INTEGER NOT NULL,
    unread INTEGER NOT NULL DEFAULT 0,
    is_top INTEGER NOT NULL DEFAULT 0,
    is_notice INTEGER NOT NULL DEFAULT 1,
    min_msg_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, contact_id)
  );

  CREATE TABLE codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account TEXT NOT NULL COLLATE NOCASE,
    type INTEGER NOT NULL,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX codes_account ON codes(account, type);

  CREATE TABLE login_failures (
    account TEXT NOT NULL COLLATE NOCASE,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_account ON login_failures(account, at);

  -- custom emoji collections: pictures a user keeps and may send as kind "emoji"
  CREATE TABLE emojis (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    file_id INTEGER NOT NULL REFERENCES files(id),
    sort INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL,
    UNIQUE (user_id, file_id)
  );

  CREATE TABLE notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL
  );
  `,
  `
  -- group invitation codes: one token per group and inviter, valid until expires_at
  CREATE TABLE group_qr_tokens (
    token TEXT PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES groups(id),
    inviter_id INTEGER NOT NULL REFERENCES users(id),
    create_time INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX group_qr_tokens_group ON group_qr_tokens(group_id, inviter_id, expires_at);

  -- who resolved a group's code, from whom; lets that user look at the group and join it
  CREATE TABLE group_invites (
    group_id INTEGER NOT NULL REFERENCES groups(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    inviter_id INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  `,
  // keyword search over the history (db/search.ts)
  async (q) => {
    // The statements run one at a time and in array order, so a later one may depend on a table
    // made by an earlier one. The SQL is imported, not written out here: a new database gets
    // whatever SEARCH_TABLES holds now, and editing that array changes what this step builds. A
    // database already past this step does not see such an edit and needs a further migration, as
    // the last entry of this list does for the second statement.
    for (const sql of SEARCH_TABLES) await q.run(sql)
    // This has to follow the loop, since the search tables must exist before they can be filled.
    // It matters for a database that already holds messages when it reaches this step; when a new
    // database runs the list from the start, no earlier entry has put rows into messages. The same
    // function is also an entry of its own further down and runs again in the last step, so it has
    // to cope with tables that already hold index entries.
    await indexAllMessages(q)
  },
  `
  -- sign-in failures count per account and address (a stranger cannot lock the owner out)
  ALTER TABLE login_failures ADD COLUMN ip TEXT NOT NULL DEFAULT '';
  CREATE INDEX login_failures_account_ip ON login_failures(account, ip, at);

  -- accounts made per address, for the registration limit
  CREATE TABLE registrations (
    ip TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX registrations_ip ON registrations(ip, at);

  -- which messages carry a file: a file whose messages are all recalled or deleted is withdrawn
  CREATE INDEX messages_file ON messages(file_id) WHERE file_id <> 0;
  `,
  groupCounts('INTEGER'),
  // the names of pictures and videos, shown nowhere, leave the index
  indexAllMessages,
  pushTables('INTEGER'),
  // text edits stored as typed become markup (db/messages.ts)
  editsAsMarkup,
  createKeys('INTEGER'),
  markAndReactions('INTEGER'),
  // the pieces index keeps each piece under its conversation: one chat's hits are one list
  async (q) => {
    // The table is dropped and built anew because its layout changes, and dropping it loses no
    // user data: the pieces are derived from messages, which stays untouched and serves as the
    // source for the refill. IF EXISTS lets the step go on when the table is absent. Until the
    // refill below has finished, keyword search has no complete set of pieces to work with, so the
    // three calls belong together and in this order.
    await q.run('DROP TABLE IF EXISTS message_grams')
    // The statement is picked by position, so the second element of SEARCH_TABLES must remain the
    // one that creates the table dropped above; inserting or reordering elements there would make
    // this step run the wrong SQL. The cast satisfies the type checker, which may count an indexed
    // element as possibly undefined, and checks nothing at run time. The other elements are not
    // run again, so their tables stay as the earlier search step left them.
    await q.run(SEARCH_TABLES[1] as string)
    // The new table starts empty, so without this call messages stored before the migration would
    // have no pieces in it. The pass covers the stored history, and its time therefore grows with
    // the number of messages. On an existing database the other search tables were not dropped and
    // still hold their entries, so the function meets one empty table beside filled ones.
    // PostgreSQL makes the matching change in SQL instead, by adding chat_key to message_search
    // and indexing pieces prefixed with it.
    await indexAllMessages(q)
  },
]

/**
 * The same tables on PostgreSQL, as the SQLite migrations leave them. Accounts compare without
 * regard to case as on SQLite (citext); keyword search keeps the folded text of each message
 * under a trigram index (db/search.ts).
 */
export const PG_MIGRATIONS: Migration[] = [
  `
  CREATE EXTENSION IF NOT EXISTS citext;
  CREATE EXTENSION IF NOT EXISTS pg_trgm;

  CREATE TABLE entities (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('user', 'group'))
  );

  CREATE TABLE users (
    id BIGINT PRIMARY KEY REFERENCES entities(id),
    account CITEXT NOT NULL UNIQUE,
    realname TEXT NOT NULL,
    name_py TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    sex BIGINT NOT NULL DEFAULT 2,
    motto TEXT NOT NULL DEFAULT '',
    role BIGINT NOT NULL DEFAULT 0,
    is_auth BIGINT NOT NULL DEFAULT 0,
    qr_token TEXT NOT NULL UNIQUE,
    last_login_time BIGINT NOT NULL DEFAULT 0,
    last_active_time BIGINT NOT NULL DEFAULT 0,
    last_login_ip TEXT NOT NULL DEFAULT '',
    create_time BIGINT NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    device TEXT NOT NULL DEFAULT 'mobile',
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE groups (
    id BIGINT PRIMARY KEY REFERENCES entities(id),
    name TEXT NOT NULL,
    name_py TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    owner_id BIGINT NOT NULL REFERENCES users(id),
    notice TEXT NOT NULL DEFAULT '',
    setting TEXT NOT NULL,
    qr_token TEXT NOT NULL UNIQUE,
    is_deleted BIGINT NOT NULL DEFAULT 0,
    create_time BIGINT NOT NULL
  );

  CREATE TABLE group_members (
    group_id BIGINT NOT NULL REFERENCES groups(id),
    user_id BIGINT NOT NULL REFERENCES users(id),
    role BIGINT NOT NULL DEFAULT 3,
    no_speak_time BIGINT NOT NULL DEFAULT 0,
    join_time BIGINT NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);

  CREATE TABLE friends (
    user_id BIGINT NOT NULL REFERENCES users(id),
    friend_id BIGINT NOT NULL REFERENCES users(id),
    nickname TEXT NOT NULL DEFAULT '',
    create_time BIGINT NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  );

  CREATE TABLE friend_requests (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    from_user BIGINT NOT NULL REFERENCES users(id),
    to_user BIGINT NOT NULL REFERENCES users(id),
    remark TEXT NOT NULL DEFAULT '',
    status BIGINT NOT NULL DEFAULT 2,
    create_time BIGINT NOT NULL
  );
  CREATE INDEX friend_requests_to ON friend_requests(to_user, status);
  CREATE INDEX friend_requests_from ON friend_requests(from_user);

  CREATE TABLE files (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    owner_id BIGINT NOT NULL,
    path TEXT NOT NULL UNIQUE,
    original_name TEXT NOT NULL DEFAULT '',
    mime TEXT NOT NULL,
    size BIGINT NOT NULL,
    ext TEXT NOT NULL DEFAULT '',
    width BIGINT NOT NULL DEFAULT 0,
    height BIGINT NOT NULL DEFAULT 0,
    create_time BIGINT NOT NULL
  );

  CREATE TABLE messages (
    msg_id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    chat_key TEXT NOT NULL,
    from_user BIGINT NOT NULL,
    to_id BIGINT NOT NULL,
    is_group BIGINT NOT NULL,
    type TEXT NOT NULL,
    content TEXT NOT NULL,
    extends TEXT NOT NULL DEFAULT '',
    at TEXT NOT NULL DEFAULT '[]',
    pid BIGINT,
    file_id BIGINT NOT NULL DEFAULT 0,
    file_name TEXT NOT NULL DEFAULT '',
    file_size BIGINT NOT NULL DEFAULT 0,
    send_time BIGINT NOT NULL,
    is_read BIGINT NOT NULL DEFAULT 0,
    is_undo BIGINT NOT NULL DEFAULT 0,
    undo_by BIGINT NOT NULL DEFAULT 0,
    is_deleted BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX messages_chat ON messages(chat_key, msg_id);
  CREATE INDEX messages_file ON messages(file_id) WHERE file_id <> 0;

  CREATE TABLE message_reads (
    msg_id BIGINT NOT NULL REFERENCES messages(msg_id),
    user_id BIGINT NOT NULL,
    read_time BIGINT NOT NULL,
    PRIMARY KEY (msg_id, user_id)
  );

  CREATE TABLE mentions (
    user_id BIGINT NOT NULL,
    chat_id BIGINT NOT NULL,
    msg_id BIGINT NOT NULL,
    PRIMARY KEY (user_id, msg_id)
  );
  CREATE INDEX mentions_chat ON mentions(user_id, chat_id);

  CREATE TABLE conversations (
    user_id BIGINT NOT NULL,
    contact_id BIGINT NOT NULL,
    is_group BIGINT NOT NULL,
    unread BIGINT NOT NULL DEFAULT 0,
    is_top BIGINT NOT NULL DEFAULT 0,
    is_notice BIGINT NOT NULL DEFAULT 1,
    min_msg_id BIGINT NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, contact_id)
  );
  CREATE INDEX conversations_contact ON conversations(contact_id);

  CREATE TABLE codes (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    account CITEXT NOT NULL,
    type BIGINT NOT NULL,
    code_hash TEXT NOT NULL,
    attempts BIGINT NOT NULL DEFAULT 0,
    used BIGINT NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX codes_account ON codes(account, type);

  CREATE TABLE login_failures (
    account CITEXT NOT NULL,
    at BIGINT NOT NULL,
    ip TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX login_failures_account ON login_failures(account, at);
  CREATE INDEX login_failures_account_ip ON login_failures(account, ip, at);

  CREATE TABLE registrations (
    ip TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX registrations_ip ON registrations(ip, at);

  CREATE TABLE emojis (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    file_id BIGINT NOT NULL REFERENCES files(id),
    sort BIGINT NOT NULL DEFAULT 0,
    create_time BIGINT NOT NULL,
    UNIQUE (user_id, file_id)
  );

  CREATE TABLE notices (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    create_time BIGINT NOT NULL
  );

  CREATE TABLE group_qr_tokens (
    token TEXT PRIMARY KEY,
    group_id BIGINT NOT NULL REFERENCES groups(id),
    inviter_id BIGINT NOT NULL REFERENCES users(id),
    create_time BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX group_qr_tokens_group ON group_qr_tokens(group_id, inviter_id, expires_at);

  CREATE TABLE group_invites (
    group_id BIGINT NOT NULL REFERENCES groups(id),
    user_id BIGINT NOT NULL REFERENCES users(id),
    inviter_id BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );

  CREATE TABLE message_search (
    msg_id BIGINT PRIMARY KEY,
    body TEXT NOT NULL
  );
  CREATE INDEX message_search_body ON message_search USING gin (body gin_trgm_ops);
  `,
  groupCounts('BIGINT'),
  indexAllMessages,
  pushTables('BIGINT'),
  editsAsMarkup,
  createKeys('BIGINT'),
  // keywords of one or two characters have no trigram: they look up the text's pieces instead
  `
  CREATE OR REPLACE FUNCTION corvane_pieces(t text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT coalesce(array_agg(DISTINCT p), '{}') FROM (
      SELECT substr(t, i, 1) AS p FROM generate_series(1, char_length(t)) AS i
      UNION
      SELECT substr(t, i, 2) FROM generate_series(1, char_length(t) - 1) AS i
    ) s
  $$;
  CREATE INDEX IF NOT EXISTS message_search_pieces ON message_search USING gin (corvane_pieces(body));
  `,
  markAndReactions('BIGINT'),
  // the pieces under their conversation, so that one chat's hits are found without the others'
  `
  ALTER TABLE message_search ADD COLUMN IF NOT EXISTS chat_key TEXT NOT NULL DEFAULT '';
  UPDATE message_search s SET chat_key = m.chat_key FROM messages m WHERE m.msg_id = s.msg_id;
  CREATE OR REPLACE FUNCTION corvane_chat_pieces(c text, t text) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT coalesce(array_agg(DISTINCT c || ' ' || p), '{}') FROM (
      SELECT substr(t, i, 1) AS p FROM generate_series(1, char_length(t)) AS i
      UNION
      SELECT substr(t, i, 2) FROM generate_series(1, char_length(t) - 1) AS i
    ) s
  $$;
  CREATE INDEX IF NOT EXISTS message_search_chat_pieces ON message_search
    USING gin (corvane_chat_pieces(chat_key, body));
  DROP INDEX IF EXISTS message_search_pieces;
  `,
  // the same pieces by a loop: a SQL function in an index expression was parsed and planned
  // again for every message stored, a fifth of the database's time under load. The index keeps
  // its entries: the pieces are the same set (GIN ignores order and repeats).
  `
  CREATE OR REPLACE FUNCTION corvane_chat_pieces(c text, t text) RETURNS text[] LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
  DECLARE
    n int := coalesce(char_length(t), 0);
    out text[] := '{}';
  BEGIN
    FOR i IN 1..n LOOP
      out := out || (c || ' ' || substr(t, i, 1));
      IF i < n THEN out := out || (c || ' ' || substr(t, i, 2)); END IF;
    END LOOP;
    RETURN out;
  END
  $$;
  `,
  // a search asks that index once per chat: entries waiting in its pending list would be read
  // through by every one of those asks, so they go straight into the index
  `
  ALTER INDEX message_search_chat_pieces SET (fastupdate = off);
  SELECT gin_clean_pending_list('message_search_chat_pieces'::regclass);
  `,
]
