import { Type } from 'typebox';
import { IdQuery, PagingQuery, idNumber, lineText } from '../../schemas/common.js';
import { envelope, page } from '../../schemas/envelope.js';
import { MAX_MULTIPLIER, MAX_UNITS, STAKE_UNIT } from './rules.js';

const noQuery = Type.Object({});

const playRecord = Type.Object({
  id: Type.Integer(),
  runId: Type.Integer(),
  brandName: Type.String(),
  cateName: Type.String(),
  points: Type.Integer(),
  reward: Type.Integer(),
  createTime: Type.String(),
  endTime: Type.String(),
});

export const brandsSchema = {
  querystring: noQuery,
  response: { 200: envelope(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), pic: Type.String() }))) },
};

export const categoriesSchema = {
  querystring: noQuery,
  response: { 200: envelope(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))) },
};

export const runningSchema = {
  querystring: noQuery,
  response: {
    200: envelope(
      Type.Object({
        id: Type.Integer(),
        startTime: Type.String(),
        endTime: Type.String(),
        memberDayCount: Type.Integer(),
        gameCountDayLimit: Type.Integer(),
        memberCount: Type.Integer(),
        lastWinPhone: Type.String(),
        winReward: Type.Integer(),
      }),
    ),
  },
};

export const winsSchema = {
  querystring: PagingQuery,
  response: { 200: envelope(page(Type.Object({ id: Type.Integer(), runId: Type.Integer(), phone: Type.String(), reward: Type.Integer() }))) },
};

export const playSchema = {
  body: Type.Object({
    runId: idNumber,
    brandId: idNumber,
    cateId: idNumber,
    // the largest stake the page offers; which stakes it offers is checked by hand
    points: Type.Integer({ minimum: 1, maximum: STAKE_UNIT * MAX_UNITS * MAX_MULTIPLIER }),
    // shown on the page; the server stores its own names, never these
    brandName: Type.Optional(lineText(100)),
    cateName: Type.Optional(lineText(100)),
  }),
  response: {
    200: envelope(Type.Object({ id: Type.Integer(), runId: Type.Integer(), memberDayCount: Type.Integer(), silverBalance: Type.Integer() })),
  },
};

export const recordsSchema = { querystring: PagingQuery, response: { 200: envelope(page(playRecord)) } };
export const recordSchema = { querystring: IdQuery, response: { 200: envelope(playRecord) } };
