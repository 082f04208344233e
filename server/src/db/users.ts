import { randomBytes } from 'node:crypto'
import { stmt, type Db } from './index'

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

export function newEntityId(db: Db, kind: 'user' | 'group'): number {
  return Number(stmt(db, 'INSERT INTO entities (kind) VALUES (?)').run(kind).lastInsertRowid)
}

export function insertUser(db: Db, u: NewUser, now = Math.floor(Date.now() / 1000)): number {
  const id = newEntityId(db, 'user')
  stmt(
    db,
    `INSERT INTO users (id, account, realname, name_py, password_hash, avatar, email, sex, motto,
       role, is_auth, qr_token, create_time)
     VALUES (@id, @account, @realname, @name_py, @password_hash, @avatar, @email, @sex, @motto,
       @role, @is_auth, @qr_token, @create_time)`,
  ).run({
    id,
    account: u.account,
    realname: u.realname,
    name_py: u.name_py,
    password_hash: u.password_hash,
    avatar: u.avatar ?? '',
    email: u.email ?? '',
    sex: u.sex ?? 2,
    motto: u.motto ?? '',
    role: u.role ?? 0,
    is_auth: u.is_auth ?? 0,
    qr_token: randomBytes(12).toString('hex'),
    create_time: now,
  })
  return id
}

export function userById(db: Db, id: number): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function userByAccount(db: Db, account: string): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE account = ?').get(account) as UserRow | undefined
}

export function usersByIds(db: Db, ids: number[]): UserRow[] {
  if (ids.length === 0) return []
  return stmt(db, 'SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))').all(
    JSON.stringify(ids),
  ) as UserRow[]
}

export function allUsers(db: Db): UserRow[] {
  return stmt(db, 'SELECT * FROM users ORDER BY id').all() as UserRow[]
}

export function countUsers(db: Db): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
}

const EDITABLE = ['realname', 'name_py', 'email', 'sex', 'motto', 'avatar', 'account', 'is_auth']

/** Updates the given profile fields; only the listed column names are accepted. */
export function updateUser(
  db: Db,
  id: number,
  patch: Partial<
    Pick<
      UserRow,
      'realname' | 'name_py' | 'email' | 'sex' | 'motto' | 'avatar' | 'account' | 'is_auth'
    >
  >,
): void {
  const keys = Object.keys(patch).filter((k) => EDITABLE.includes(k))
  if (keys.length === 0) return
  const sets = keys.map((k) => `${k} = @${k}`).join(', ')
  stmt(db, `UPDATE users SET ${sets} WHERE id = @id`).run({ ...patch, id })
}

export function setPasswordHash(db: Db, id: number, hash: string): void {
  stmt(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id)
}

export function touchLogin(db: Db, id: number, ip: string, now: number): void {
  stmt(
    db,
    'UPDATE users SET last_login_time = ?, last_active_time = ?, last_login_ip = ? WHERE id = ?',
  ).run(now, now, ip, id)
}

export function touchActive(db: Db, id: number, now: number): void {
  stmt(db, 'UPDATE users SET last_active_time = ? WHERE id = ?').run(now, id)
}
