import { apiGet, apiPost } from '../../api';
import type { Page } from '../staff/api';

// The park's games and the gold-team rounds.

export interface ParkGame {
  flag: number;
  code: string;
  name: string;
  cost: number;
  freeDaily: number;
  prizes: { reward: number; percent: number }[];
}
export interface ParkState {
  games: ParkGame[];
  lotteryRewards: number[];
}
export interface GoldRound {
  id: number;
  startTime: string;
  endTime: string;
  settleTime: string | null;
  winTeam: string | null;
  entries: number;
  stakes: number;
  rewards: number;
}
export interface GoldEntry {
  id: number;
  phone: string;
  brand: string;
  team: string;
  points: number;
  reward: number;
  time: string;
}

export const fetchPark = () => apiGet<ParkState>('/admin-api/park');
export const saveGame = (flag: number, game: Pick<ParkGame, 'cost' | 'freeDaily' | 'prizes'>) => apiPost<ParkState>(`/admin-api/park/games/${flag}`, game);
export const fetchGoldRounds = (pageNum: number, pageSize: number) => apiGet<Page<GoldRound>>('/admin-api/park/gold-rounds', { pageNum, pageSize });
export const fetchGoldEntries = (id: number) => apiGet<GoldEntry[]>(`/admin-api/park/gold-rounds/${id}/entries`);

/** The chances of a table in hundredths of a percent, summed without float drift. */
export const percentTotal = (prizes: { percent: number }[]) => prizes.reduce((sum, p) => sum + Math.round((Number(p.percent) || 0) * 100), 0) / 100;
