/**
 * Works out the tally of the lists a screen is handed, a frame at a time: the trip's settlement
 * in one frame, the rest of the tally in the next, so no frame carries both. A list handed over
 * meanwhile waits, and only the last one waiting is worked out; so the tally is worked out at
 * most once per two frames, always for the newest list by then.
 */
export class TallyFrames<L, S, T> {
  private waiting: { list: L } | null = null;
  private busy = false;
  private stopped = false;

  constructor(
    private readonly work: { settle(list: L): S; tally(list: L, settlement: S): T },
    private readonly done: (list: L, tally: T) => void,
    private readonly nextFrame: (run: () => void) => void = (run) => requestAnimationFrame(run),
  ) {}

  push(list: L): void {
    this.waiting = { list };
    if (!this.busy) this.start();
  }

  /** Nothing more is worked out or handed back (the screen closed). */
  stop(): void {
    this.stopped = true;
    this.waiting = null;
  }

  private start(): void {
    this.busy = true;
    this.nextFrame(() => {
      // The newest list by the time the frame comes.
      const next = this.waiting;
      this.waiting = null;
      if (!next || this.stopped) {
        this.busy = false;
        return;
      }
      const settlement = this.work.settle(next.list);
      this.nextFrame(() => {
        if (this.stopped) return;
        this.done(next.list, this.work.tally(next.list, settlement));
        if (this.waiting) this.start();
        else this.busy = false;
      });
    });
  }
}
