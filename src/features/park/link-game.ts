import type { TimerService } from '@/platform/services';

// The link game: pictures on the left, names on the right, each picture to be linked
// to its name before the clock runs out. The server has fixed the round's reward before
// play; these rules only decide what the member sees.

export interface LinkItem {
  icon: string;
  name: string;
}

export interface LinkLevel {
  pairs: number;
  /** seconds */
  time: number;
  label: string;
}

export const LINK_ITEMS: readonly LinkItem[] = Object.freeze([
  { icon: '🍵', name: '高山珍眉' },
  { icon: '🍄', name: '香菇秀眉' },
  { icon: '🍂', name: '高山贡眉' },
  { icon: '🌰', name: '板栗雨珍' },
  { icon: '🌾', name: '高山凤眉' },
  { icon: '☕', name: '陈年普洱' },
  { icon: '🍃', name: '明前龙井' },
  { icon: '🌿', name: '安溪铁观音' },
]);

export const LINK_LEVELS: readonly LinkLevel[] = Object.freeze([
  { pairs: 4, time: 60, label: '轻松' },
  { pairs: 5, time: 55, label: '标准' },
  { pairs: 6, time: 45, label: '挑战' },
]);

/** A uniform source in [0, 1), the device's random service in the app. */
export type Random = () => number;

export interface LeftCell extends LinkItem {
  matched: boolean;
}

export interface RightCell {
  name: string;
  matched: boolean;
}

export interface LinkBoard {
  left: LeftCell[];
  right: RightCell[];
  /** index of the selected picture, -1 for none */
  leftSel: number;
  /** index of the selected name, -1 for none */
  rightSel: number;
  /** left index → right index, in the order the pairs were linked */
  links: Map<number, number>;
}

/** An index in [0, n) from one draw; a source that returns 1 or more still stays in range. */
function pick(random: Random, n: number): number {
  const r = random();
  const i = Math.floor((Number.isFinite(r) ? r : 0) * n);
  return Math.min(Math.max(i, 0), n - 1);
}

/** Fisher–Yates on a copy: from the last index down to 1, swap with a uniform index in 0..i. */
export function shuffle<T>(list: readonly T[], random: Random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i >= 1; i -= 1) {
    const j = pick(random, i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** Each level with the same chance. */
export function pickLevel(random: Random): LinkLevel {
  return LINK_LEVELS[pick(random, LINK_LEVELS.length)]!;
}

function boardOf(items: readonly LinkItem[], names: readonly string[]): LinkBoard {
  return {
    left: items.map((it) => ({ icon: it.icon, name: it.name, matched: false })),
    right: names.map((name) => ({ name, matched: false })),
    leftSel: -1,
    rightSel: -1,
    links: new Map(),
  };
}

/** The board before the first round: the first four items, in order, on both sides. */
export function idleBoard(): LinkBoard {
  const items = LINK_ITEMS.slice(0, 4);
  return boardOf(items, items.map((it) => it.name));
}

export interface LinkRound {
  level: LinkLevel;
  board: LinkBoard;
}

/**
 * A new round: the level first, then the items shuffled with the first `pairs` taken,
 * then the names of exactly those items shuffled on their own. The draws are consumed
 * in that order, so a scripted source gives a known board.
 */
export function newRound(random: Random): LinkRound {
  const level = pickLevel(random);
  const items = shuffle(LINK_ITEMS, random).slice(0, level.pairs);
  const names = shuffle(items.map((it) => it.name), random);
  return { level, board: boardOf(items, names) };
}

/** The cell may take a tap: only during a round, and never once it is linked. */
export function canSelect(board: LinkBoard, side: 'left' | 'right', index: number, playing: boolean): boolean {
  if (!playing) return false;
  const cell = side === 'left' ? board.left[index] : board.right[index];
  return cell !== undefined && !cell.matched;
}

/**
 * A tap on a cell. When both sides are selected afterwards they become a pair, right or
 * wrong alike: a link is final and its verdict waits for the submission. Returns a new
 * board; an ignored tap returns the same one.
 */
export function tap(board: LinkBoard, side: 'left' | 'right', index: number, playing: boolean): LinkBoard {
  if (!canSelect(board, side, index, playing)) return board;
  const next: LinkBoard = {
    ...board,
    leftSel: side === 'left' ? index : board.leftSel,
    rightSel: side === 'right' ? index : board.rightSel,
  };
  if (next.leftSel < 0 || next.rightSel < 0) return next;
  const l = next.leftSel;
  const r = next.rightSel;
  const links = new Map(board.links);
  links.set(l, r);
  return {
    left: board.left.map((c, i) => (i === l ? { ...c, matched: true } : c)),
    right: board.right.map((c, i) => (i === r ? { ...c, matched: true } : c)),
    leftSel: -1,
    rightSel: -1,
    links,
  };
}

/** 1-based order in which a cell was linked, 0 when it is not linked; it lets the screen pair the two cells up. */
export function linkNumber(board: LinkBoard, side: 'left' | 'right', index: number): number {
  let n = 0;
  for (const [l, r] of board.links) {
    n += 1;
    if ((side === 'left' ? l : r) === index) return n;
  }
  return 0;
}

/** Whether the linked pair of a picture is right; null when the picture is not linked. */
export function linkVerdict(board: LinkBoard, leftIndex: number): boolean | null {
  const r = board.links.get(leftIndex);
  if (r === undefined) return null;
  return board.left[leftIndex]?.name === board.right[r]?.name;
}

export type SubmitOutcome =
  | { kind: 'incomplete' }
  | { kind: 'won' }
  | { kind: 'lost'; correct: number; total: number };

/** The verdict on submission: every picture must be linked before it counts. */
export function submitOutcome(board: LinkBoard): SubmitOutcome {
  const total = board.left.length;
  if (board.links.size < total) return { kind: 'incomplete' };
  let correct = 0;
  for (const l of board.links.keys()) if (linkVerdict(board, l)) correct += 1;
  return correct === total ? { kind: 'won' } : { kind: 'lost', correct, total };
}

/** "00:" and the seconds as two digits. */
export function clockText(seconds: number): string {
  return `00:${String(Math.max(0, Math.trunc(seconds))).padStart(2, '0')}`;
}

export function wonText(reward: number, silverName: string): string {
  return reward > 0
    ? `全部配对正确！获得 ${reward} ${silverName} 🥈`
    : `全部配对正确！奖励${silverName}已发放，可在${silverName}明细中查看`;
}

export function lostText(correct: number, total: number): string {
  return `配对正确 ${correct}/${total}，再接再厉！`;
}

export interface Countdown {
  stop(): void;
  readonly running: boolean;
}

/**
 * A one-second countdown on the given timers. `onTick` gets the seconds left after each
 * second; at 0 or below the countdown stops itself before `onEnd`, so a handler that
 * opens a dialog never sees another tick.
 */
export function startCountdown(
  timers: TimerService,
  seconds: number,
  onTick: (left: number) => void,
  onEnd: () => void,
): Countdown {
  let left = seconds;
  let handle: unknown = null;
  const stop = (): void => {
    if (handle !== null) timers.clearInterval(handle);
    handle = null;
  };
  handle = timers.setInterval(() => {
    left -= 1;
    onTick(left);
    if (left <= 0) {
      stop();
      onEnd();
    }
  }, 1000);
  return {
    stop,
    get running() {
      return handle !== null;
    },
  };
}
