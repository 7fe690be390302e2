/*
 * Pins down the match-3 rules by running them on small boards drawn as digits. The rules take
 * their random source as an argument, so a script of fixed draws lets a test check the exact board
 * and also how many draws were taken. A picture becomes a row-major list of cells, passes through
 * a rule and is compared with another picture. Boards drawn from Math.random are judged by a
 * separate brute-force search for runs instead. The cases lead from single draws through clears
 * and chains to taps and the closing dialog.
 */
import { describe, expect, it } from 'vitest';
import {
  MATCH3_LEVELS, MAX_CASCADE_STEPS, cascade, clearCells, collapse, drawKind, findMatches, freshBoard, goalFor, isNeighbour,
  pickLevel, resolveTap, roundResult, swapCells, type Cell, type GameState, type Random,
} from './match3';

/** A source answering the given values in turn; it fails loudly when it runs dry. */
function script(values: number[]): Random & { left: () => number } {
  // Moves on only when a draw is taken, so left() tells how many scripted values went unused. A
  // test that ends with left() at 0 proves that no draw was skipped, while the throw catches one
  // draw too many.
  let i = 0;
  const next = (() => {
    if (i >= values.length) throw new Error('random source ran dry');
    return values[i++]!;
  }) as Random & { left: () => number };
  next.left = () => values.length - i;
  return next;
}
/** The draw that yields kind k among `types` kinds. */
const of = (k: number, types = 6) => (k + 0.5) / types;
/** Parses a picture of a board: one text per row, a digit per kind, '.' for empty. */
const grid = (...rows: string[]): Cell[] => rows.join('').split('').map((ch) => (ch === '.' ? null : Number(ch)));
const shape6 = { cols: 6, rows: 6, types: 6 };
/**
 * Without the comparator, sort() would compare the indexes as text and put 10 before 2. Sorting
 * also keeps the expectations independent of the order in which the runs were found.
 */
const sorted = (s: Set<number>) => [...s].sort((a, b) => a - b);

/** Every run of three on a board, found by brute force rather than by the walk under test. */
function hasRun(board: Cell[], cols: number, rows: number): boolean {
  const at = (r: number, c: number) => board[r * cols + c];
  for (let r = 0; r < rows; r += 1) {
    for (let c = 0; c < cols; c += 1) {
      const v = at(r, c);
      // Three emptied cells in a line are equal to each other, so without this skip a cleared row
      // would count as a run.
      if (v === null) continue;
      // Looking right and down is enough, since a longer run holds a run of three starting at its
      // first cell. The bound matters in a row-major list: on a 4-wide board, column 2 plus two is
      // already the first cell of the next row.
      if (c + 2 < cols && at(r, c + 1) === v && at(r, c + 2) === v) return true;
      if (r + 2 < rows && at(r + 1, c) === v && at(r + 2, c) === v) return true;
    }
  }
  return false;
}

describe('drawing kinds and boards', () => {
  // The pairs sit just either side of a boundary: 0.1666 × 6 = 0.9996 gives kind 0, 0.1667 × 6 =
  // 1.0002 gives kind 1. A draw of 1 would give 6, which is clamped to 5.
  it.each([[0, 6, 0], [0.1666, 6, 0], [0.1667, 6, 1], [0.9999, 6, 5], [0.99, 5, 4], [1, 6, 5]])(
    'a draw of %f among %i kinds gives kind %i', (r, types, kind) => {
      expect(drawKind(types, () => r)).toBe(kind);
    },
  );

  it('fills the cells in row-major order, one draw each when nothing completes a run', () => {
    // Each row is the one above shifted by one, so no two touching cells are equal and no draw is
    // refused: 36 draws fill 36 cells.
    const want = grid('012345', '123450', '234501', '345012', '450123', '501234');
    const random = script(want.map((k) => of(k!)));
    expect(freshBoard(shape6, random)).toEqual(want);
    expect(random.left()).toBe(0);
  });

  it('draws again while a cell would complete a run to its left or above it', () => {
    // 3 × 3: cell 2 refuses 0 (left 0 0), cell 6 refuses 0 (above 0 0), and cell 8 refuses
    // 2 for the pair on its left and then 1 for the pair above it before taking 0
    const random = script([of(0), of(0), of(0), of(1), of(0), of(3), of(1), of(0), of(2), of(2), of(2), of(1), of(0)]);
    // Nine cells use thirteen draws because four are refused. Each redraw is checked in both
    // directions again, which is why cell 8 can refuse 2 and then still refuse 1.
    const board = freshBoard({ cols: 3, rows: 3, types: 6 }, random);
    expect(board).toEqual(grid('001', '031', '220'));
    expect(random.left()).toBe(0);
  });

  it('counts only two cells to the left from the third column and two above from the third row', () => {
    // the first two columns may repeat a kind across rows and the first two rows across columns
    const random = script([of(3), of(3), of(3), of(3), of(3), of(3), of(1)]);
    expect(freshBoard({ cols: 2, rows: 2, types: 6 }, random)).toEqual(grid('33', '33'));
    // Only four of the seven values are used. A redraw anywhere would leave fewer, so this proves
    // that pairs of equal kinds are accepted at the first draw.
    expect(random.left()).toBe(3);
  });

  it.each([
    ['6 × 6 with 5 kinds', { cols: 6, rows: 6, types: 5 }],
    ['6 × 6 with 6 kinds', shape6],
    ['7 × 7 with 6 kinds', { cols: 7, rows: 7, types: 6 }],
  ])('a board of %s drawn from Math.random never holds a run of three', (_n, shape) => {
    for (let n = 0; n < 200; n += 1) {
      const board = freshBoard(shape, Math.random);
      expect(board).toHaveLength(shape.cols * shape.rows);
      expect(board.every((k) => k !== null && k >= 0 && k < shape.types)).toBe(true);
      expect(hasRun(board, shape.cols, shape.rows)).toBe(false);
    }
  });

  it('still ends with a source that keeps answering the forbidden kind', () => {
    // At cell 2 the redraws pass their limit and the first allowed kind, 1, is taken, so the top
    // row becomes 0 0 1 0. The left pair and the pair above can forbid two kinds at the most, so
    // with three kinds in play one is always allowed.
    const board = freshBoard({ cols: 4, rows: 4, types: 3 }, () => 0);
    expect(hasRun(board, 4, 4)).toBe(false);
  });
});

describe('neighbours and swaps', () => {
  // Cell 7 is row 1, column 1, which has a neighbour on all four sides. Cells 5 and 6 differ by
  // one as indexes, but lie at row 0, column 5 and row 1, column 0, a distance of 1 + 5 = 6.
  it.each([
    [7, 8, true], [7, 6, true], [7, 1, true], [7, 13, true],
    [7, 14, false], [7, 0, false], [7, 9, false], [7, 7, false],
    // the end of one row and the start of the next are not neighbours
    [5, 6, false], [11, 12, false],
  ])('on a 6-wide board cells %i and %i: neighbours %s', (a, b, yes) => {
    expect(isNeighbour(a, b, 6)).toBe(yes);
    expect(isNeighbour(b, a, 6)).toBe(yes);
  });

  it('swaps on a copy and leaves the board as it was', () => {
    const board = grid('012', '345');
    const swapped = swapCells(board, 1, 4);
    expect(swapped).toEqual(grid('042', '315'));
    // resolveTap builds the swapped board before it knows whether the swap counts, so the original
    // has to survive for the swap to be put back.
    expect(board).toEqual(grid('012', '345'));
  });
});

describe('finding runs', () => {
  // In the L shape the row gives 0, 1, 2 and the column 0, 3, 6; the set keeps the shared corner
  // once, which leaves five cells. A run that touches the end of a line has no different tile
  // after it, so the scan needs its extra pass beyond the last cell to close it.
  it.each<[string, string[], number[]]>([
    ['nothing on a board without runs', ['010', '101', '010'], []],
    ['a run of three in a row', ['2220', '0101', '1010'], [0, 1, 2]],
    ['a run still open at the end of a row', ['0222', '1010', '0101'], [1, 2, 3]],
    ['a run of four', ['33331', '01010'], [0, 1, 2, 3]],
    ['a run in a column', ['401', '412', '420', '013'], [0, 3, 6]],
    ['an L shape counts the corner once', ['555', '501', '510'], [0, 1, 2, 3, 6]],
    ['a T shape', ['444', '041', '140'], [0, 1, 2, 4, 7]],
    ['two pairs are not a run', ['001100', '110011'], []],
    ['two separate runs in one row', ['1112220'], [0, 1, 2, 3, 4, 5]],
  ])('%s', (_n, rows, want) => {
    expect(sorted(findMatches(grid(...rows), rows[0]!.length, rows.length))).toEqual(want);
  });

  it('empty cells never form or lengthen a run', () => {
    expect(sorted(findMatches(grid('...0', '1.11', '0...'), 4, 3))).toEqual([]);
    expect(sorted(findMatches(grid('.', '.', '.'), 1, 3))).toEqual([]);
    expect(sorted(findMatches(grid('00.0'), 4, 1))).toEqual([]);
  });
});

describe('clearing, falling and refilling', () => {
  it('empties exactly the given cells', () => {
    expect(clearCells(grid('012', '345'), [0, 4])).toEqual(grid('.12', '3.5'));
  });

  it('lets tiles fall in their order and refills each column from the top, columns left to right', () => {
    const board = grid(
      '0.2',
      '.1.',
      '3.4',
      '.5.',
    );
    // column 0 keeps 0, 3 (two draws), column 1 keeps 1, 5 (two), column 2 keeps 2, 4 (two)
    const random = script([of(5), of(4), of(3), of(2), of(1), of(0)]);
    // Read down the columns, the draws 5 4, 3 2 and 1 0 sit on top of the kept tiles. Taking them
    // row by row would give a different board, so this fixes the draw order as well as the fall.
    expect(collapse(board, { cols: 3, rows: 4, types: 6 }, random)).toEqual(grid(
      '531',
      '420',
      '012',
      '354',
    ));
    expect(random.left()).toBe(0);
  });

  it('draws nothing for a full board and refills only with kinds in play', () => {
    const full = grid('01', '10');
    // The empty script throws on the first draw, so merely getting a result shows that none was
    // taken.
    expect(collapse(full, { cols: 2, rows: 2, types: 5 }, script([]))).toEqual(full);
    const empty = grid('..', '..');
    expect(collapse(empty, { cols: 2, rows: 2, types: 5 }, () => 0.9999)).toEqual(grid('44', '44'));
  });
});

describe('the chain reaction and its score', () => {
  const s = { cols: 4, rows: 4, types: 6 };

  // The refills are chosen to form no new run, so each chain stops after one step. In the L, two
  // runs of three share a corner: 5 cells × 2 points = 10, not 12. Column 0 takes its three draws
  // first, then columns 1 and 2 take one each.
  it.each<[string, Cell[], number[], number]>([
    ['a run of four scores 8 on its first clear', grid('1111', '2323', '3232', '2323'), [of(4), of(5), of(4), of(5)], 8],
    ['an L of two runs of three clears 5 cells and scores 10', grid('1112', '1232', '1323', '2432'), [of(4), of(5), of(4), of(0), of(5)], 10],
  ])('%s', (_n, board, refill, points) => {
    const random = script(refill);
    const steps = cascade(board, s, random);
    expect(steps.map((st) => st.points)).toEqual([points]);
    expect(random.left()).toBe(0);
    expect(hasRun(steps.at(-1)!.filled, 4, 4)).toBe(false);
  });

  it('a chain of 3 cells and then 3 more scores 6 + 12 = 18, and shows each clear and fall', () => {
    const board = grid(
      '0124',
      '5432',
      '1113',
      '4545',
    );
    // the three 1s go, columns 0 to 2 drop a tile and draw 3 3 3 on top: a second run
    const random = script([of(3), of(3), of(3), of(1), of(0), of(1)]);
    // Step 1 scores 2 × 3 × 1 = 6 and step 2 scores 2 × 3 × 2 = 12. The last three draws put 1 0 1
    // beside the 4, the third search finds nothing and the chain ends.
    const steps = cascade(board, s, random);
    expect(steps.map((st) => [st.k, st.matched, st.points])).toEqual([
      [1, [8, 9, 10], 6],
      [2, [0, 1, 2], 12],
    ]);
    expect(steps[0]!.cleared).toEqual(grid('0124', '5432', '...3', '4545'));
    expect(steps[0]!.filled).toEqual(grid('3334', '0122', '5433', '4545'));
    expect(steps[1]!.cleared).toEqual(grid('...4', '0122', '5433', '4545'));
    expect(steps[1]!.filled).toEqual(grid('1014', '0122', '5433', '4545'));
    expect(steps.reduce((sum, st) => sum + st.points, 0)).toBe(18);
    expect(random.left()).toBe(0);
  });

  it('nothing matched means no step and no draw', () => {
    expect(cascade(grid('0123', '1230', '2301', '3012'), s, script([]))).toEqual([]);
  });

  it('stops after a bounded number of steps when the refill keeps making runs', () => {
    // Clearing the three 0s on top draws three 0s again, so the same cells match in each step and
    // only the cap ends the loop. With 3 cells, step 50 scores 2 × 3 × 50 = 300.
    const steps = cascade(grid('0001', '1230', '2301', '3012'), s, () => 0);
    expect(steps).toHaveLength(MAX_CASCADE_STEPS);
    expect(steps.at(-1)!.points).toBe(2 * steps.at(-1)!.matched.length * MAX_CASCADE_STEPS);
  });
});

describe('levels and goals', () => {
  it.each([[0, '轻松'], [0.3333, '轻松'], [0.3334, '标准'], [0.6666, '标准'], [0.6667, '挑战'], [0.9999, '挑战']])(
    'a draw of %f picks %s', (r, label) => {
      expect(pickLevel(() => r).label).toBe(label);
    },
  );

  it('holds the three levels', () => {
    expect(MATCH3_LEVELS.map((l) => [l.cols, l.rows, l.types, l.moves, l.label])).toEqual([
      [6, 6, 5, 14, '轻松'], [6, 6, 6, 12, '标准'], [7, 7, 6, 11, '挑战'],
    ]);
  });

  // The factor runs from 5 up to just under 7.5. With 14 moves and a draw of 0.3 it is 5.75, and
  // 14 × 5.75 = 80.5 rounds up to 81.
  it.each([[12, 0, 60], [12, 0.5, 75], [12, 0.9999, 90], [11, 0.5, 69], [11, 0.1, 58], [14, 0.3, 81]])(
    '%i moves with a draw of %f aim at %i points', (moves, r, goal) => {
      expect(goalFor(moves, () => r)).toBe(goal);
    },
  );
});

describe('a tap on the board', () => {
  // A selection of -1 means no cell is selected. The top row 0100 is one swap away from a run:
  // exchanging cells 0 and 1 gives 1000.
  const base: GameState = { playing: true, busy: false, movesLeft: 5, selection: -1, cols: 4, rows: 4, board: grid('0100', '2323', '3232', '2323') };

  // The rows follow the order of the guards. Without moves left, cell 0 is selected and cell 1
  // tapped, which would otherwise be a valid move, so the guard must come before the swap. A tap
  // on a cell that is no neighbour moves the selection there instead of dropping it.
  it.each<[string, Partial<GameState>, number, unknown]>([
    ['before a game runs', { playing: false }, 1, { kind: 'not-playing' }],
    ['before a game runs even when busy', { playing: false, busy: true }, 1, { kind: 'not-playing' }],
    ['while busy', { busy: true }, 1, { kind: 'ignored' }],
    ['without moves left', { movesLeft: 0, selection: 0 }, 1, { kind: 'ignored' }],
    ['with nothing selected', {}, 5, { kind: 'select', index: 5 }],
    ['on the selected cell', { selection: 5 }, 5, { kind: 'deselect' }],
    ['two cells away', { selection: 1 }, 3, { kind: 'select', index: 3 }],
    ['on a diagonal', { selection: 1 }, 6, { kind: 'select', index: 6 }],
    ['across the end of a row', { selection: 3 }, 4, { kind: 'select', index: 4 }],
  ])('%s', (_n, over, i, want) => {
    expect(resolveTap({ ...base, ...over }, i)).toEqual(want);
  });

  it('a neighbour swap that makes a run is a move, one that does not is put back', () => {
    expect(resolveTap({ ...base, selection: 1 }, 0)).toEqual({ kind: 'move', swapped: grid('1000', '2323', '3232', '2323') });
    expect(resolveTap({ ...base, selection: 1 }, 5)).toEqual({ kind: 'no-match', swapped: grid('0300', '2123', '3232', '2323') });
  });

  it('on a board where no swap makes a run, every neighbour swap is put back', () => {
    const board = grid('0123', '2301', '0123', '2301');
    const state = { ...base, board };
    for (let a = 0; a < 16; a += 1) {
      // Taking only the right and lower neighbour visits each pair once. The check below drops a +
      // 1 where it wraps into the next row, such as 3 and 4, and a + 4 below the last row.
      for (const b of [a + 1, a + 4]) {
        if (b >= 16 || !isNeighbour(a, b, 4)) continue;
        expect(resolveTap({ ...state, selection: a }, b).kind).toBe('no-match');
      }
    }
  });
});

describe('the end of a game', () => {
  // Reaching the goal exactly wins, as 60 of 60 shows. A reward of 0 on a win switches to the text
  // that points to the coin records, and on a loss the reward is left out even when it is 500.
  it.each([
    [72, 60, 200, true, '通关啦 🎉', '得分 72 / 目标 60，获得 200 银币 🥈'],
    [60, 60, 50, true, '通关啦 🎉', '得分 60 / 目标 60，获得 50 银币 🥈'],
    [61, 60, 0, true, '通关啦 🎉', '得分 61 / 目标 60，奖励银币已发放，可在银币明细中查看'],
    [59, 60, 500, false, '挑战失败 😢', '得分 59 / 目标 60，差一点点，再来一局！'],
    [0, 58, 0, false, '挑战失败 😢', '得分 0 / 目标 58，差一点点，再来一局！'],
  ])('score %i against goal %i with reward %i', (score, goal, reward, won, title, content) => {
    expect(roundResult(score, goal, reward, '银币')).toEqual({ won, title, content });
  });

  it('names the silver coin as configured', () => {
    expect(roundResult(10, 5, 0, '星币').content).toBe('得分 10 / 目标 5，奖励星币已发放，可在星币明细中查看');
  });
});
