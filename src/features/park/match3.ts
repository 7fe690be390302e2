// Rules of the match-3 game: the board, swaps, runs, clears, falling tiles and the
// score. Plain functions over a row-major list of cells, so the page only animates.

/** A tile kind (0 to 5), or null for a cell emptied by a clear that is being shown. */
export type Cell = number | null;

/** Uniform in [0, 1); the device's random service in the app, a script in tests. */
export type Random = () => number;

export interface Match3Level {
  cols: number;
  rows: number;
  /** kinds in play, counted from kind 0 */
  types: number;
  moves: number;
  label: string;
}

export const MATCH3_LEVELS: readonly Match3Level[] = [
  { cols: 6, rows: 6, types: 5, moves: 14, label: '轻松' },
  { cols: 6, rows: 6, types: 6, moves: 12, label: '标准' },
  { cols: 7, rows: 7, types: 6, moves: 11, label: '挑战' },
];

export interface TileKind {
  picture: string;
  /** what a screen reader says for the picture */
  name: string;
  background: string;
}

export const TILE_KINDS: readonly TileKind[] = [
  { picture: '🍎', name: '苹果', background: '#FFE3D1' },
  { picture: '🍊', name: '橙子', background: '#FFF3C9' },
  { picture: '🍋', name: '柠檬', background: '#D3F7EC' },
  { picture: '🍇', name: '葡萄', background: '#EBE3FF' },
  { picture: '🍓', name: '草莓', background: '#FFE1EE' },
  { picture: '🍉', name: '西瓜', background: '#DDEFFF' },
];

/** A cell's name: where it is on the board and what it holds. */
export function cellLabel(index: number, cols: number, kind: number | null): string {
  const row = Math.floor(index / cols) + 1;
  const col = (index % cols) + 1;
  const item = kind === null ? '空' : (TILE_KINDS[kind]?.name ?? '空');
  return `第${row}行 第${col}列 ${item}`;
}

export interface BoardShape {
  cols: number;
  rows: number;
  types: number;
}

/** A kind drawn uniformly from 0 to types − 1 (a source that returns 1 still stays in range). */
export function drawKind(types: number, random: Random): number {
  const k = Math.floor(random() * types);
  return Math.min(Math.max(k, 0), types - 1);
}

// A scripted source that keeps answering a forbidden kind would make the redraw
// loop endless; past this many tries the first allowed kind is taken instead.
const MAX_REDRAWS = 64;

/** A board without any run of three, filled in row-major order. */
export function freshBoard(shape: BoardShape, random: Random): Cell[] {
  const { cols, rows, types } = shape;
  const board: Cell[] = [];
  const forbidden = (i: number, k: number): boolean => {
    const r = Math.floor(i / cols);
    const c = i % cols;
    if (c >= 2 && board[i - 1] === k && board[i - 2] === k) return true;
    if (r >= 2 && board[i - cols] === k && board[i - 2 * cols] === k) return true;
    return false;
  };
  for (let i = 0; i < rows * cols; i += 1) {
    let k = drawKind(types, random);
    let tries = 0;
    while (forbidden(i, k)) {
      tries += 1;
      if (tries > MAX_REDRAWS) {
        k = [...Array(types).keys()].find((n) => !forbidden(i, n)) ?? k;
        break;
      }
      k = drawKind(types, random);
    }
    board.push(k);
  }
  return board;
}

/** Direct neighbours only: one step along a row or a column, never a diagonal. */
export function isNeighbour(a: number, b: number, cols: number): boolean {
  const dr = Math.abs(Math.floor(a / cols) - Math.floor(b / cols));
  const dc = Math.abs((a % cols) - (b % cols));
  return dr + dc === 1;
}

/** A copy of the board with the two cells exchanged. */
export function swapCells(board: readonly Cell[], a: number, b: number): Cell[] {
  const next = [...board];
  next[a] = board[b] ?? null;
  next[b] = board[a] ?? null;
  return next;
}

/** Every cell that lies in a horizontal or vertical run of three or more equal tiles. */
export function findMatches(board: readonly Cell[], cols: number, rows: number): Set<number> {
  const found = new Set<number>();
  const scan = (line: number[]): void => {
    let start = 0;
    for (let j = 1; j <= line.length; j += 1) {
      const cur = j < line.length ? board[line[j]!] : undefined;
      const prev = board[line[j - 1]!];
      const lengthens = j < line.length && cur !== null && cur !== undefined && cur === prev;
      if (lengthens) continue;
      if (j - start >= 3 && prev !== null && prev !== undefined) {
        for (let m = start; m < j; m += 1) found.add(line[m]!);
      }
      start = j;
    }
  };
  for (let r = 0; r < rows; r += 1) scan(Array.from({ length: cols }, (_, c) => r * cols + c));
  for (let c = 0; c < cols; c += 1) scan(Array.from({ length: rows }, (_, r) => r * cols + c));
  return found;
}

/** A copy of the board with the given cells emptied. */
export function clearCells(board: readonly Cell[], cells: Iterable<number>): Cell[] {
  const next = [...board];
  for (const i of cells) next[i] = null;
  return next;
}

/**
 * Tiles fall to the bottom of their column in their order, and the cells left at the
 * top are refilled with drawn kinds. Columns are refilled from left to right and, in a
 * column, from the top row down, which is the order the random draws are taken in.
 */
export function collapse(board: readonly Cell[], shape: BoardShape, random: Random): Cell[] {
  const { cols, rows, types } = shape;
  const next = [...board];
  for (let c = 0; c < cols; c += 1) {
    const kept: number[] = [];
    for (let r = rows - 1; r >= 0; r -= 1) {
      const v = board[r * cols + c];
      if (v !== null && v !== undefined) kept.push(v);
    }
    const empty = rows - kept.length;
    for (let r = 0; r < empty; r += 1) next[r * cols + c] = drawKind(types, random);
    kept.forEach((v, n) => {
      next[(rows - 1 - n) * cols + c] = v;
    });
  }
  return next;
}

/** Points of the k-th clear of one swap (k from 1): 2 a cell, doubled, tripled … along the chain. */
export function clearPoints(cells: number, k: number): number {
  return 2 * cells * k;
}

export interface CascadeStep {
  /** 1 for the first clear of the swap */
  k: number;
  matched: number[];
  points: number;
  /** the board with the matched cells emptied */
  cleared: Cell[];
  /** the board after the tiles fell and the top was refilled */
  filled: Cell[];
}

// Refills are random, so a chain ends in practice after a few steps; a scripted source
// that keeps refilling runs must still not hold the page busy forever.
export const MAX_CASCADE_STEPS = 50;

/**
 * The chain reaction of a board after a swap: clear, fall and refill until no run is
 * left. The page shows the steps one by one; an empty list means nothing matched.
 */
export function cascade(board: readonly Cell[], shape: BoardShape, random: Random): CascadeStep[] {
  const steps: CascadeStep[] = [];
  let current: Cell[] = [...board];
  for (let k = 1; k <= MAX_CASCADE_STEPS; k += 1) {
    const found = findMatches(current, shape.cols, shape.rows);
    if (found.size === 0) break;
    const matched = [...found].sort((a, b) => a - b);
    const cleared = clearCells(current, matched);
    const filled = collapse(cleared, shape, random);
    steps.push({ k, matched, points: clearPoints(matched.length, k), cleared, filled });
    current = filled;
  }
  return steps;
}

/** Each level has the same chance. */
export function pickLevel(random: Random): Match3Level {
  const i = Math.min(Math.floor(random() * MATCH3_LEVELS.length), MATCH3_LEVELS.length - 1);
  return MATCH3_LEVELS[Math.max(i, 0)]!;
}

/** Between 5 and 7.5 points a move, rounded to a whole score. */
export function goalFor(moves: number, random: Random): number {
  return Math.round(moves * (5 + 2.5 * random()));
}

export interface GameState {
  playing: boolean;
  busy: boolean;
  movesLeft: number;
  selection: number;
  cols: number;
  rows: number;
  board: readonly Cell[];
}

export type TapOutcome =
  | { kind: 'not-playing' }
  | { kind: 'ignored' }
  | { kind: 'select'; index: number }
  | { kind: 'deselect' }
  /** the swap makes no run: show `swapped`, then put the board back */
  | { kind: 'no-match'; swapped: Cell[] }
  /** the swap makes a run: `swapped` becomes the board and a move is spent */
  | { kind: 'move'; swapped: Cell[] };

/** What a tap on cell i does to the game. */
export function resolveTap(state: GameState, i: number): TapOutcome {
  if (!state.playing) return { kind: 'not-playing' };
  if (state.busy || state.movesLeft <= 0) return { kind: 'ignored' };
  if (state.selection < 0) return { kind: 'select', index: i };
  if (state.selection === i) return { kind: 'deselect' };
  if (!isNeighbour(state.selection, i, state.cols)) return { kind: 'select', index: i };
  const swapped = swapCells(state.board, state.selection, i);
  const matches = findMatches(swapped, state.cols, state.rows);
  return matches.size > 0 ? { kind: 'move', swapped } : { kind: 'no-match', swapped };
}

export interface RoundResult {
  won: boolean;
  title: string;
  content: string;
}

/** The dialog at the end of a game; the server has already credited the reward itself. */
export function roundResult(score: number, goal: number, reward: number, silverName: string): RoundResult {
  const figures = `得分 ${score} / 目标 ${goal}`;
  if (score < goal) return { won: false, title: '挑战失败 😢', content: `${figures}，差一点点，再来一局！` };
  const content = reward > 0
    ? `${figures}，获得 ${reward} ${silverName} 🥈`
    : `${figures}，奖励${silverName}已发放，可在${silverName}明细中查看`;
  return { won: true, title: '通关啦 🎉', content };
}
