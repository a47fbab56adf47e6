// The dashboard's activity log: timestamped lines, oldest first, bounded by
// their UTF-8 size. The dashboard appends without redrawing; the log page is
// handed this object and notices changes through `changeCount`.

/** The log keeps the newest entries up to just over this many bytes of UTF-8. */
export const activityLogByteBound = 65_536;

const encoder = new TextEncoder();
/** Texts of up to this many UTF-16 code units are encoded into one reused buffer (3 bytes a unit at most). */
const scratchUnits = 4096;
const scratch = new Uint8Array(3 * scratchUnits);

/** The UTF-8 size of `text` as an encoder writes it: a lone surrogate becomes U+FFFD, 3 bytes. */
export function utf8Length(text: string): number {
  if (text.length <= scratchUnits) return encoder.encodeInto(text, scratch).written;
  return encoder.encode(text).length;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The local time of day of `time` as HH:MM:SS (24-hour clock). */
export function formatLogTime(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
}

export class ActivityLog {
  private readonly _entries: string[] = [];
  /** The UTF-8 size of each entry, in the same order. */
  private readonly _sizes: number[] = [];
  /** The UTF-8 size of all entries together. */
  private _totalBytes = 0;
  private _changeCount = 0;

  constructor(private readonly _byteBound: number = activityLogByteBound) {}

  /** The entries, oldest first. Read-only view of the live list. */
  get entries(): readonly string[] {
    return this._entries;
  }

  get length(): number {
    return this._entries.length;
  }

  /** Grows by one on every append and every clear. */
  get changeCount(): number {
    return this._changeCount;
  }

  /**
   * The sequence number of the first entry. Every entry ever appended has its
   * own: the newest is the latest change, number `changeCount - 1`, and the
   * others count back from it. Trimming the oldest entries moves this on; after
   * a clear the numbers go on after every earlier one.
   */
  get firstSequence(): number {
    return this._changeCount - this._entries.length;
  }

  /** Appends "[HH:MM:SS] " + `message`, stamped with the local time of day of `time`. */
  appendStamped(time: Date, message: string): void {
    this.append(`[${formatLogTime(time)}] ${message}`);
  }

  clear(): void {
    this._entries.length = 0;
    this._sizes.length = 0;
    this._totalBytes = 0;
    this._changeCount++;
  }

  /**
   * Appends `entry`, then keeps only the newest entries: walking from the
   * newest towards the oldest, the first entry that takes the running total
   * over the bound stays and every entry older than it goes. A total exactly at
   * the bound removes nothing.
   *
   * The walk is not done entry by entry: with the total of all entries kept,
   * the oldest entry goes exactly when the entries after it alone exceed the
   * bound. So an append costs the same however many entries the bound holds,
   * and usually removes one.
   */
  append(entry: string): void {
    const size = utf8Length(entry);
    const entries = this._entries;
    const sizes = this._sizes;
    entries.push(entry);
    sizes.push(size);
    this._totalBytes += size;
    this._changeCount++;
    while (entries.length > 1 && this._totalBytes - (sizes[0] ?? 0) > this._byteBound) {
      this._totalBytes -= sizes.shift() ?? 0;
      entries.shift();
    }
  }
}
