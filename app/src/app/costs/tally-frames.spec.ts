/*
 * Drives `TallyFrames` with a hand-cranked frame clock and records what happens in each frame. The
 * strings carry the check: settling `a` gives `sa` and tallying that gives `sat`, so the result
 * shows which list and settlement it came from.
 */
import { TallyFrames } from './tally-frames';

/** Frames run by hand: each `frame()` runs what was asked for before it. */
function frames() {
  // Swapped for an empty queue before the callbacks run, so a callback asked for during a frame
  // waits for the next one, as with `requestAnimationFrame`.
  let queue: Array<() => void> = [];
  return {
    nextFrame: (run: () => void) => queue.push(run),
    frame(): void {
      const now = queue;
      queue = [];
      for (const run of now) run();
    },
  };
}

describe('TallyFrames', () => {
  // Each step: lists handed over, then one frame; what was worked out in that frame.
  const cases: [string, Array<string[]>, Array<string[]>][] = [
    ['one list: its settlement, then its tally', [['a'], [], []], [['settle a'], ['tally a', 'done a'], []]],
    ['lists handed over meanwhile: only the newest is worked out next', [['a'], ['b', 'c'], [], [], []], [['settle a'], ['tally a', 'done a'], ['settle c'], ['tally c', 'done c'], []]],
    ['several in one frame: only the last', [['a', 'b', 'c'], [], []], [['settle c'], ['tally c', 'done c'], []]],
    ['nothing handed over: nothing worked out', [[], []], [[], []]],
  ];
  it.each(cases)('%s', (_what, handed, expected) => {
    const clock = frames();
    let log: string[] = [];
    const tallies = new TallyFrames<string, string, string>(
      { settle: (l) => (log.push(`settle ${l}`), `s${l}`), tally: (l, s) => (log.push(`tally ${l}`), `${s}t`) },
      (l, t) => {
        // Fails if a tally were paired with the settlement of another list.
        expect(t).toBe(`s${l}t`);
        log.push(`done ${l}`);
      },
      clock.nextFrame,
    );
    const seen: string[][] = [];
    for (const lists of handed) {
      for (const l of lists) tallies.push(l);
      clock.frame();
      seen.push(log);
      // A fresh array leaves the one just stored in `seen` untouched; the callbacks read the
      // variable, so they write to the new one.
      log = [];
    }
    expect(seen).toEqual(expected);
  });

  it('hands nothing back once stopped', () => {
    const clock = frames();
    const done: string[] = [];
    const tallies = new TallyFrames<string, string, string>({ settle: (l) => l, tally: (l) => l }, (l) => done.push(l), clock.nextFrame);
    tallies.push('a');
    clock.frame();
    // By now `a` is settled and its tally is queued, so stopping has to hold back work already
    // scheduled as well as the later `b`.
    tallies.stop();
    tallies.push('b');
    clock.frame();
    clock.frame();
    expect(done).toEqual([]);
  });
});
