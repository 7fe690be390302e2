import { Type } from 'typebox';
import { lineText } from '../../schemas/common.js';
import { envelopeOf } from '../../schemas/envelope.js';

export const ProtocolQuery = Type.Object({ flag: Type.Optional(lineText(8)) });

/** The settings the app reads, by name: an open record, whose names the seeded defaults give. */
export const AppConfigReply = envelopeOf(Type.Object({}, { additionalProperties: true }));

/** The legal and rule documents, HTML by key. */
export const ProtocolReply = envelopeOf(Type.Object({}, { additionalProperties: Type.String() }));
