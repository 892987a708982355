/** Sign-in and sign-up, the shop's settings, staff, figures, uploads and backups. */
import { type Static, Type } from 'typebox';
import {
  DISPLAY_NAME_MAX_LENGTH,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  ROLES,
  USERNAME_PATTERN,
} from '../api.js';
import { RIGHT_KEYS } from '../rights.js';
import { SETTING_DEFAULTS, type SettingKey } from '../settings.js';
import { DateOnly, MaybeTime, Money, Nullable, OneOf, Text, Time } from './fields.js';

/**
 * The user a session carries; a partner account signs in with the role "partner". `rights` are
 * those the user held at sign-in (every right for an administrator, none for a partner).
 */
export const SessionUser = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  display_name: Type.String(),
  role: OneOf([...ROLES, 'partner'] as const),
  rights: Type.Array(OneOf(RIGHT_KEYS)),
});
export type SessionUser = Static<typeof SessionUser>;

/** `data` of sign-in and sign-up. */
export const SessionGrant = Type.Object({
  token: Type.String(),
  user: SessionUser,
  /** Seconds until the token expires. */
  expires_in: Type.Integer(),
});
export type SessionGrant = Static<typeof SessionGrant>;

/** A user name as typed: blanks around it are forgiven, the name itself follows the sign-up rule. */
export const Username = Type.String({
  title: '用户名',
  pattern: USERNAME_PATTERN.replace('^', '^\\s*').replace('$', '\\s*$'),
  maxLength: 64,
  description: '3-20 个字符，字母/数字/下划线',
});

export const NewPassword = Type.String({
  title: '密码',
  minLength: PASSWORD_MIN_LENGTH,
  maxLength: PASSWORD_MAX_LENGTH,
});

export const RegisterBody = Type.Object({
  username: Username,
  password: NewPassword,
  display_name: Text('显示名称', DISPLAY_NAME_MAX_LENGTH),
  partner_code: Type.Optional(
    Type.String({ title: '推荐码', maxLength: 20, description: '推荐店铺的渠道商的渠道码' }),
  ),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const LoginBody = Type.Object({
  username: Text('用户名', 64),
  password: Type.String({ title: '密码', minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
});
export type LoginBody = Static<typeof LoginBody>;

/** The shop's settings, every key present. */
export const Settings = Type.Object(
  Object.fromEntries(Object.keys(SETTING_DEFAULTS).map((key) => [key, Type.String()])) as Record<
    SettingKey,
    ReturnType<typeof Type.String>
  >,
);

/** A settings change: only the keys given are written; the service checks each. */
export const SettingsBody = Type.Record(Type.String(), Type.Unknown(), { title: '设置' });

export const UploadedFile = Type.Object({ path: Type.String() });
export type UploadedFile = Static<typeof UploadedFile>;

export const BackupResult = Type.Object({ file_name: Type.String(), file_size: Type.String() });
export type BackupResult = Static<typeof BackupResult>;

const RoleField = OneOf(ROLES, { title: '角色' });
const StaffPassword = Type.String({ title: '密码', minLength: 6, maxLength: 64 });

/** A staff account as the staff page lists it. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  display_name: Type.String(),
  role: Type.String(),
  /** "locked" after too many wrong passwords, else "active". */
  status: OneOf(['active', 'locked'] as const),
  /** When a lock ends by itself; empty while the account is not locked. */
  locked_until: MaybeTime,
  last_login_at: MaybeTime,
});
export type UserRecord = Static<typeof UserRecord>;

export const UserCreateBody = Type.Object({
  username: Username,
  display_name: Text('显示名称', DISPLAY_NAME_MAX_LENGTH),
  role: RoleField,
  password: StaffPassword,
});
export type UserCreateBody = Static<typeof UserCreateBody>;

export const UserUpdateBody = Type.Object({
  display_name: Text('显示名称', DISPLAY_NAME_MAX_LENGTH),
  role: RoleField,
  password: Type.Optional(StaffPassword),
});
export type UserUpdateBody = Static<typeof UserUpdateBody>;

export const RecentOrder = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  total_amount: Money,
  /** What was paid, small change rounded off; null while unpaid. */
  paid_amount: Nullable(Money),
  status: Type.String(),
  created_at: Time,
});
export type RecentOrder = Static<typeof RecentOrder>;

/** Today's figures and the latest orders. */
export const DashboardData = Type.Object({
  today_sales: Money,
  /** The rounding of small change within today's sales, signed. */
  today_rounding: Money,
  /** The discounts given within today's sales. */
  today_discount: Money,
  today_orders: Type.Integer(),
  today_products_sold: Type.Integer(),
  total_products: Type.Integer(),
  low_stock_products: Type.Integer(),
  recent_orders: Type.Array(RecentOrder),
});
export type DashboardData = Static<typeof DashboardData>;

export const TrendDay = Type.Object({ date: DateOnly, sales: Money, orders: Type.Integer() });
export type TrendDay = Static<typeof TrendDay>;

export const SalesTrend = Type.Object({ days: Type.Array(TrendDay) });
export type SalesTrend = Static<typeof SalesTrend>;
