/*
 * Keeps user accounts and the ids that users and groups share. A new user takes its id from
 * `entities` first and then gets a `users` row under that same id, both in one transaction. Reads
 * return whole rows, password hash included, while profile edits pass through a column list and
 * password and login times have their own updates.
 */
import { randomBytes } from 'node:crypto'
import { holdKey, inList, type Db } from './index'

export interface UserRow {
  id: number
  account: string
  realname: string
  name_py: string
  password_hash: string
  avatar: string
  email: string
  sex: number
  motto: string
  role: number
  is_auth: number
  qr_token: string
  last_login_time: number
  last_active_time: number
  last_login_ip: string
  create_time: number
}

export interface NewUser {
  account: string
  realname: string
  name_py: string
  password_hash: string
  avatar?: string
  email?: string
  sex?: number
  motto?: string
  role?: number
  is_auth?: number
}

export async function newEntityId(db: Db, kind: 'user' | 'group'): Promise<number> {
  // The insert returns its own id, so no second query could pick up another caller's row.
  const r = await db.get<{ id: number }>('INSERT INTO entities (kind) VALUES (?) RETURNING id', [
    kind,
  ])
  return (r as { id: number }).id
}

/** First in a transaction: what decides who holds an account name takes turns. */
export function holdAccount(q: Db, account: string): Promise<void> {
  // Lower-casing makes "Bob" and "bob" share one key, so claims differing only in case wait for
  // each other.
  return holdKey(q, `account:${account.toLowerCase()}`)
}

/** The entity (user or group) and the user row, together. */
export function insertUser(
  db: Db,
  u: NewUser,
  now = Math.floor(Date.now() / 1000),
): Promise<number> {
  // If the `users` insert fails, the entity row is rolled back with it, leaving no id without a
  // user. On SQLite, a call made with a transaction handle nests as a savepoint.
  return db.tx(async (q) => {
    const id = await newEntityId(q, 'user')
    await q.run(
      `INSERT INTO users (id, account, realname, name_py, password_hash, avatar, email, sex, motto,
         role, is_auth, qr_token, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        u.account,
        u.realname,
        u.name_py,
        u.password_hash,
        u.avatar ?? '',
        u.email ?? '',
        u.sex ?? 2,
        u.motto ?? '',
        u.role ?? 0,
        u.is_auth ?? 0,
        randomBytes(12).toString('hex'),
        now,
      ],
    )
    return id
  })
}

/** Whether an id names a user or a group. */
export async function entityKind(db: Db, id: number): Promise<'user' | 'group' | undefined> {
  const r = await db.get<{ kind: 'user' | 'group' }>('SELECT kind FROM entities WHERE id = ?', [id])
  return r?.kind
}

export function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id])
}

export function userByAccount(db: Db, account: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE account = ?', [account])
}

/** Ids per IN list: well under either engine's limit on parameters. */
const CHUNK = 500

export async function usersByIds(db: Db, ids: number[]): Promise<UserRow[]> {
  const out: UserRow[] = []
  // 1200 ids run as queries of 500, 500 and 200; an empty list runs none. Unknown ids are simply
  // absent and the result does not follow the order of `ids`, so match rows by `id`.
  for (let i = 0; i < ids.length; i += CHUNK) {
    const list = inList(ids.slice(i, i + CHUNK))
    out.push(...(await db.all<UserRow>(`SELECT * FROM users WHERE id IN ${list.sql}`, list.params)))
  }
  return out
}

export function allUsers(db: Db): Promise<UserRow[]> {
  return db.all<UserRow>('SELECT * FROM users ORDER BY id')
}

export async function countUsers(db: Db): Promise<number> {
  const r = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users')
  return r?.n ?? 0
}

/**
 * Checked at run time, when the `Editable` type no longer exists; keep the two in step.
 */
const EDITABLE = ['realname', 'name_py', 'email', 'sex', 'motto', 'avatar', 'account', 'is_auth']

type Editable = Pick<
  UserRow,
  'realname' | 'name_py' | 'email' | 'sex' | 'motto' | 'avatar' | 'account' | 'is_auth'
>

/** Updates the given profile fields; only the listed column names are accepted. */
export async function updateUser(db: Db, id: number, patch: Partial<Editable>): Promise<void> {
  // Key names go into the SQL text, so they must pass the list first. Undefined means "leave
  // alone", but '' and 0 are written.
  const keys = (Object.keys(patch) as Array<keyof Editable>).filter(
    (k) => EDITABLE.includes(k) && patch[k] !== undefined,
  )
  // An empty SET clause would be a syntax error.
  if (keys.length === 0) return
  const sets = keys.map((k) => `${k} = ?`).join(', ')
  // Values follow the order of `keys`, with `id` last: { motto: 'hi', sex: 1 } gives "motto = ?,
  // sex = ?" and ['hi', 1, id].
  await db.run(`UPDATE users SET ${sets} WHERE id = ?`, [
    ...keys.map((k) => patch[k] as string | number),
    id,
  ])
}

export async function setPasswordHash(db: Db, id: number, hash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, id])
}

export async function touchLogin(db: Db, id: number, ip: string, now: number): Promise<void> {
  await db.run(
    'UPDATE users SET last_login_time = ?, last_active_time = ?, last_login_ip = ? WHERE id = ?',
    [now, now, ip, id],
  )
}

export async function touchActive(db: Db, id: number, now: number): Promise<void> {
  await db.run('UPDATE users SET last_active_time = ? WHERE id = ?', [now, id])
}
