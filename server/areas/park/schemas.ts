import { Type } from 'typebox';
import { textEnum } from '../../schemas/common.js';
import { envelope } from '../../schemas/envelope.js';

const gameFlag = textEnum(['1', '2', '3']);

export const playSchema = {
  body: Type.Object({ flag: gameFlag }),
  response: {
    200: envelope(
      Type.Object({
        roundId: Type.Integer(),
        flag: Type.String(),
        reward: Type.Integer(),
        cost: Type.Integer(),
        free: Type.Boolean(),
        silverBalance: Type.Integer(),
      }),
    ),
  },
};

export const gameInfoSchema = {
  querystring: Type.Object({ flag: gameFlag }),
  response: {
    200: envelope(Type.Object({ flag: Type.String(), cost: Type.Integer(), freeLeft: Type.Integer(), nextCost: Type.Integer() })),
  },
};
