import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { inTransaction } from '../../db/tx.js';
import { readConfigValue, writeConfigValue, type ConfigValue } from '../../lib/config-store.js';
import { Code, ok, refuse } from '../../lib/envelope.js';
import { lineText, linesText } from '../../schemas/common.js';
import { envelope } from '../../schemas/envelope.js';
import { recordAudit } from '../staff/audit.js';
import { checkRelease, readOffer, versionReplyFor, VERSION_OFFER_KEY, type ReleaseInput } from './rules.js';

// The release on offer to the version check, as the console keeps it, and a preview of
// what a given installed app is told (the member route's own rule, versionReplyFor).

const num = Type.Number();
const str = Type.String();
const release = Type.Object({
  versionName: lineText(20),
  versionCode: Type.Union([num, Type.Null()]),
  packageType: num,
  silent: num,
  force: num,
  notes: linesText(4000),
  downloadUrl: lineText(500),
  storeUrl: lineText(500),
  platforms: Type.Array(num, { maxItems: 4 }),
});
const installed = Type.Object({ platform: num, versionName: lineText(20), versionCode: num });
const told = Type.Union([Type.Object({}, { additionalProperties: true }), Type.Null()]);
const currentSchema = { response: { 200: envelope(Type.Object({ release: Type.Union([release, Type.Null()]), malformed: Type.Boolean() })) } };
const saveSchema = { body: Type.Object({ release: Type.Union([release, Type.Null()]) }), response: { 200: envelope(Type.Object({ release: Type.Union([release, Type.Null()]), malformed: Type.Boolean() })) } };
const previewSchema = { body: Type.Object({ release, installed }), response: { 200: envelope(Type.Object({ told, note: str })) } };

/** The stored offer as the form edits it. */
function formOf(stored: ConfigValue | undefined) {
  const offer = readOffer(stored);
  if (!offer) return null;
  const notes = typeof (stored as { notes?: unknown }).notes === 'string' ? (stored as { notes: string }).notes : (offer.describe ?? '').replace(/<[^>]*>/g, '\n').trim();
  return {
    versionName: offer.versionName,
    versionCode: offer.versionCode ?? null,
    packageType: offer.packageType,
    silent: offer.silent ?? 0,
    force: offer.force ?? 0,
    notes,
    downloadUrl: offer.downloadUrl ?? '',
    storeUrl: offer.storeUrl ?? '',
    platforms: offer.platforms ?? [1, 2],
  };
}

export const versionAdminPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  const current = async () => {
    const stored = await readConfigValue(db, VERSION_OFFER_KEY);
    const release = stored === undefined || stored === null ? null : formOf(stored);
    return { release, malformed: stored !== undefined && stored !== null && release === null };
  };

  app.get('/admin-api/releases', { config: { permission: 'releases.write' }, schema: currentSchema }, async () => ok(await current()));

  // null withdraws the offer: every app counts as current again
  app.post('/admin-api/releases', { config: { permission: 'releases.write' }, schema: saveSchema }, async (request) => {
    let offer: ConfigValue = null;
    if (request.body.release) {
      const checked = checkRelease(request.body.release as ReleaseInput);
      if (!checked.ok) refuse(Code.badRequest, checked.msg);
      offer = checked.offer as unknown as ConfigValue;
    }
    await inTransaction(db, async (tx) => {
      const before = (await readConfigValue(tx, VERSION_OFFER_KEY)) ?? null;
      await writeConfigValue(tx, VERSION_OFFER_KEY, offer);
      await recordAudit(tx, request, { action: offer === null ? 'release.withdraw' : 'release.update', entity: 'app_config', entityId: VERSION_OFFER_KEY, before: before === null ? null : { value: before }, after: offer === null ? null : { value: offer } });
    });
    return ok(await current(), offer === null ? '已撤下更新' : '版本已发布');
  });

  app.post('/admin-api/releases/preview', { config: { permission: 'releases.write' }, schema: previewSchema }, async (request) => {
    const checked = checkRelease(request.body.release as ReleaseInput);
    if (!checked.ok) refuse(Code.badRequest, checked.msg);
    const told = versionReplyFor(readOffer(checked.offer), request.body.installed);
    return ok({ told, note: told === null ? '该版本的 App 不会收到更新提示' : told.edition_force === 1 ? '该版本的 App 会收到强制更新，不能稍后再说' : told.edition_silence === 1 ? '该版本的 App 会在后台静默安装更新' : '该版本的 App 会收到更新提示' });
  });
};
