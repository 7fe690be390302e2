import { Type } from 'typebox';
import { textEnum } from '../../schemas/common.js';
import { envelopeOf } from '../../schemas/envelope.js';

export const VersionQuery = Type.Object({
  platform: textEnum(['1', '2']),
  versionName: Type.String({ maxLength: 20, pattern: '^[0-9]{1,4}(\\.[0-9]{1,4}){0,2}$' }),
  versionCode: Type.String({ pattern: '^[0-9]{1,15}$' }),
});

/** The offer a client older than the one on offer gets; null for a client that is current. */
export const VersionReply = envelopeOf(
  Type.Object({
    /** 0 an installer from a store or a link, 1 a resource package */
    package_type: Type.Integer(),
    edition_silence: Type.Integer(),
    edition_force: Type.Integer(),
    edition_name: Type.String(),
    edition_code: Type.Union([Type.Integer(), Type.Null()]),
    describe: Type.String(),
    edition_url: Type.String(),
    store_url: Type.String(),
    platform: Type.Integer(),
  }),
);

/** The package route answers with the file itself, or with this when there is none. */
export const NoPackageReply = envelopeOf(Type.Null());
