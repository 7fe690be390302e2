import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { SETTING_FIELDS, checkSetting, settingField, settingShown, type SettingValue } from '../../../src/domain/shop-settings.js';
import { inTransaction } from '../../db/tx.js';
import { readConfig, writeConfigValue } from '../../lib/config-store.js';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { envelope } from '../../schemas/envelope.js';
import { recordAudit } from '../staff/audit.js';

// The shop's settings as the console edits them. Every instance reads app_config on each
// use (services/config-store.ts keeps no copy), so a change committed here holds on every
// instance from the next request on.

const values = Type.Object({}, { additionalProperties: true });
const settingsReply = envelope(
  Type.Object({
    values,
    /** keys with no stored row: the form shows the reader's default */
    missing: Type.Array(Type.String()),
    /** start-up settings, shown but not changed here */
    runtime: Type.Object({ rateLimitFactor: Type.Number(), demo: Type.Boolean() }),
  }),
);
const settingsSchema = { response: { 200: settingsReply } };
const saveSchema = {
  body: Type.Object({ changes: Type.Record(Type.String({ maxLength: 64 }), Type.Unknown(), { maxProperties: 64 }) }),
  response: { 200: settingsReply },
};

export const configAdminPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  async function current() {
    const stored = await readConfig(db);
    const shown: Record<string, SettingValue> = {};
    for (const field of SETTING_FIELDS) shown[field.key] = settingShown(field, stored[field.key]);
    return {
      values: shown,
      missing: SETTING_FIELDS.filter((f) => stored[f.key] === undefined).map((f) => f.key),
      runtime: { rateLimitFactor: app.settings.rateLimitFactor, demo: app.settings.demo },
    };
  }

  app.get('/admin-api/settings', { config: { permission: 'settings.write' }, schema: settingsSchema }, async () => ok(await current()));

  // Only what changed is sent; all of it is checked before any of it is stored, and each
  // key changed is one line of the audit log, in the same transaction.
  app.post('/admin-api/settings', { config: { permission: 'settings.write' }, schema: saveSchema }, async (request) => {
    const checked: [string, SettingValue][] = [];
    for (const [key, value] of Object.entries(request.body.changes)) {
      const field = settingField(key);
      if (!field) refuse(Code.badRequest, `未知的设置项：${key.slice(0, 64)}`);
      const result = checkSetting(field, value);
      if (!result.ok) refuse(Code.badRequest, result.msg);
      checked.push([key, result.value]);
    }
    if (checked.length === 0) refuse(Code.badRequest, '没有需要保存的修改');
    await inTransaction(db, async (tx) => {
      const before = await readConfig(tx);
      for (const [key, value] of checked) {
        const was = before[key] ?? null;
        if (JSON.stringify(was) === JSON.stringify(value)) continue;
        await writeConfigValue(tx, key, value);
        await recordAudit(tx, request, { action: 'setting.update', entity: 'app_config', entityId: key, before: was === null ? null : { value: was }, after: { value } });
      }
    });
    return ok(await current(), '设置已保存');
  });
};
