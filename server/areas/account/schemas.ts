import { Type } from 'typebox';
import { lineText, linesText, nameText } from '../../schemas/common.js';
import { emptyEnvelope, envelope } from '../../schemas/envelope.js';

export const realNameSchema = {
  body: Type.Object({
    idname: nameText(64),
    idno: lineText(32),
    phone: lineText(32),
  }),
  response: { 200: envelope(Type.Object({ realname: Type.Integer(), idname: Type.String(), idno: Type.String() })) },
};

export const bindInviterSchema = {
  body: Type.Object({ inviteCode: lineText(32) }),
  response: { 200: emptyEnvelope },
};

export const suggestionSchema = {
  body: Type.Object({
    // the feedback is filed under the caller whatever id is sent
    userId: Type.Optional(Type.Unknown()),
    phone: Type.Optional(lineText(32)),
    nickname: Type.Optional(nameText(64)),
    description: linesText(2000),
    picList: Type.Optional(Type.Array(lineText(200), { maxItems: 10 })),
    pics: Type.Optional(lineText(2000)),
  }),
  response: { 200: envelope(Type.Object({ id: Type.Integer() })) },
};
