// Operator settings: texts and switches kept as key/value rows.
import type { Db } from '../db/index.js';

/** Keys the base system reads; areas add their own. */
export const SETTING = {
  seededAt: 'seeded_at',
  /** Label of the cash account (`credit1`). */
  credit1Name: 'credit1_name',
  /** Label of the points account (`credit2`). */
  credit2Name: 'credit2_name',
  aboutTitle: 'about_title',
  aboutContent: 'about_content',
  customerContent: 'customer_content',
  registrationAgreement: 'registration_agreement',
  latestVersion: 'update_latest_version',
  updatePackUrl: 'update_pack_url',
  updatePackType: 'update_pack_type',
  updatePackFile: 'update_pack_file',
  /** What the new version brings, shown on the download page. */
  updateNotes: 'update_notes',
  /** The kind of agency on offer: 1 regional, 2 merchant agency. */
  agentType: 'agent_type',
  /** The agent benefits text ("代理权益"). */
  agentInfo: 'agent_info',
  /** JSON of the merchant form's flags (`m_shop_name`, ... `m_license`: 1 asked). */
  merchantForm: 'merchant_form',
  /** Logo given to a shop opened from an accepted merchant application. */
  merchantLogo: 'merchant_logo',
} as const;

export async function getSetting(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

/** Several settings at once; absent keys are missing from the result. */
export async function getSettings(db: Db, keys: readonly string[]): Promise<Record<string, string>> {
  if (keys.length === 0) return {};
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
