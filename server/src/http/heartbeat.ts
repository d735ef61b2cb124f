/**
 * Calls `beat` on every member once per interval, each member on its own phase: the interval is cut
 * into slots and each tick visits one slot, so no moment holds the event loop for everyone.
 */
export class SpreadHeartbeat<T> {
  private readonly slots: Set<T>[];
  private readonly slotOf = new Map<T, number>();
  private nextSlot = 0;
  private tickAt = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(intervalMs: number, beat: (member: T) => void, slots = 200) {
    this.slots = Array.from({ length: slots }, () => new Set<T>());
    this.timer = setInterval(() => {
      const slot = this.slots[this.tickAt]!;
      this.tickAt = (this.tickAt + 1) % slots;
      for (const member of [...slot]) beat(member);
    }, intervalMs / slots);
    this.timer.unref();
  }

  add(member: T): void {
    // Round robin: a burst of new members still spreads evenly over the interval.
    const slot = this.nextSlot;
    this.nextSlot = (this.nextSlot + 1) % this.slots.length;
    this.slots[slot]!.add(member);
    this.slotOf.set(member, slot);
  }

  delete(member: T): void {
    const slot = this.slotOf.get(member);
    if (slot === undefined) return;
    this.slots[slot]!.delete(member);
    this.slotOf.delete(member);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
