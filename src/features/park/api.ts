// The park: paid game rounds, the gold team's rounds and records, and the daily sign-in.

import { apiGet, apiPost } from '@/shared/request';
import { listOf } from '@/shared/read';
import { readReward, type GameFlag } from './model';
import type { GoldBrand, GoldPlayRecord, GoldRound, GoldTeam } from './gold-team';
import type { PageReply } from '@/shared/records';

/** Opens a paid round; the server charges it and fixes its reward before play. */
export async function playGame(flag: GameFlag): Promise<number> {
  const reply = await apiPost<unknown>('/api/umsMember/playGame', { flag: String(flag) }, { loading: true });
  return readReward(reply);
}

// ---- gold team ------------------------------------------------------------------------

export function runningGoldRound(): Promise<GoldRound> {
  return apiGet<GoldRound>('/api/goldRoundRun/running');
}

export async function goldBrands(): Promise<GoldBrand[]> {
  return listOf<GoldBrand>(await apiGet<unknown>('/api/goldBrand/appList'));
}

export async function goldTeams(): Promise<GoldTeam[]> {
  return listOf<GoldTeam>(await apiGet<unknown>('/api/goldCategory/appList'));
}

/** The latest rewards paid out, for the ticker; silent, since the ticker may simply stay empty. */
export function goldRewardList(): Promise<unknown> {
  return apiGet<unknown>('/api/goldRoundRunMember/rewardList', { pageNum: 1, pageSize: 20 }, { silent: true });
}

export async function playGoldRound(body: Record<string, unknown>): Promise<void> {
  await apiPost('/api/goldRoundRunMember/play', body, { loading: true });
}

export function goldPlayRecordPage(pageNum: number, pageSize: number): Promise<PageReply> {
  return apiGet('/api/goldRoundRunMember/playRecordList', { pageNum, pageSize });
}

export function goldPlayRecordDetail(id: string): Promise<GoldPlayRecord | null> {
  return apiGet<GoldPlayRecord | null>('/api/goldRoundRunMember/playRecordDetail', { id }, { loading: true });
}

// ---- daily sign-in --------------------------------------------------------------------

/** The reward ladder's rows as sent; a reply that is not a list reads as none. */
export async function signLadder<Row = unknown>(): Promise<Row[]> {
  const rows = await apiGet<unknown>('/api/signRewardConfig/appList');
  return Array.isArray(rows) ? (rows as Row[]) : [];
}

export function signInfo(): Promise<unknown> {
  return apiGet<unknown>('/api/signRewardConfig/getSignInfo');
}

export function doSign(): Promise<unknown> {
  return apiPost<unknown>('/api/signRewardConfig/doSign', {}, { loading: true });
}
