import { SETTING_DEFAULTS, type SettingKey, type SettingsMap } from '../../../contract/settings.js';
import type { Executor } from '../../db/database.js';

/** The shop's whole settings map: what it has set, and the defaults for the rest. */
export async function readSettings(db: Executor, shopId: number): Promise<SettingsMap> {
  const rows = await db
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('shop_id', '=', shopId)
    .execute();
  const settings: SettingsMap = { ...SETTING_DEFAULTS };
  for (const row of rows) {
    if (row.key in SETTING_DEFAULTS) settings[row.key as SettingKey] = row.value;
  }
  return settings;
}
