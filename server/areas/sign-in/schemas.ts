/*
 * Describes the requests and replies of the sign-in routes; the field names match what the
 * handlers and loadLadder return. Coins, days and ids are integers, and times travel as text.
 */
import { Type } from 'typebox';
import { PagingQuery } from '../../schemas/common.js';
import { envelope, page } from '../../schemas/envelope.js';

const noQuery = Type.Object({});
// nothing is read from the body; a client may send {} or nothing at all
const emptyBody = Type.Unsafe<Record<string, unknown>>({ type: 'object' });

export const ladderSchema = {
  querystring: noQuery,
  response: { 200: envelope(Type.Array(Type.Object({ id: Type.Integer(), continuousDays: Type.Integer(), rewardPoints: Type.Integer() }))) },
};

/**
 * todaySigned and todaySign say the same thing, as a boolean and as 1 or 0. lastSignDate is an
 * empty text for a member who has never signed.
 */
export const signInfoSchema = {
  querystring: noQuery,
  response: {
    200: envelope(
      Type.Object({ continuousDays: Type.Integer(), todaySigned: Type.Boolean(), todaySign: Type.Integer(), lastSignDate: Type.String() }),
    ),
  },
};

/**
 * The Null branch lets a POST without any body through.
 */
export const signSchema = {
  body: Type.Union([emptyBody, Type.Null()]),
  response: { 200: envelope(Type.Object({ rewardPoints: Type.Integer(), continuousDays: Type.Integer(), goldBalance: Type.Integer() })) },
};

export const inviteesSchema = {
  querystring: PagingQuery,
  response: {
    200: envelope(
      page(
        Type.Object({
          id: Type.Integer(),
          icon: Type.String(),
          nickname: Type.String(),
          phone: Type.String(),
          superTime: Type.String(),
          goldBalance: Type.Integer(),
          silverBalance: Type.Integer(),
        }),
      ),
    ),
  },
};
