import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Times are epoch milliseconds; money is integer fen. */

export interface ShopTable {
  id: Generated<number>;
  name: string;
  created_at: number;
}

export interface UserTable {
  id: Generated<number>;
  /** Null for accounts that belong to no shop (partners). */
  shop_id: number | null;
  username: string;
  password_hash: string;
  display_name: string;
  role: string;
  /** Wrong passwords in a row since the last sign-in or lock. */
  failed_logins: Generated<number>;
  locked_until: number | null;
  created_at: number;
  updated_at: number;
}

export interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** One key of a shop's settings map; absent keys take their defaults. */
export interface SettingTable {
  shop_id: number;
  key: string;
  value: string;
  updated_at: number;
}

export interface DB {
  shops: ShopTable;
  users: UserTable;
  sessions: SessionTable;
  settings: SettingTable;
}

export type Shop = Selectable<ShopTable>;
export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type Session = Selectable<SessionTable>;
