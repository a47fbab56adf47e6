// The dashboard's activity log: timestamped lines, oldest first, bounded by
// their UTF-8 size. The dashboard appends without redrawing; the log page is
// handed this object and notices changes through `changeCount`.

/** The log keeps the newest entries up to just over this many bytes of UTF-8. */
export const activityLogByteBound = 65_536;

/**
 * The UTF-8 byte length of `text`, counted over its UTF-16 code units without
 * encoding it. A surrogate pair is one 4-byte character; a lone surrogate
 * counts 3 bytes, the size of the U+FFFD that an encoder writes in its place.
 */
export function utf8Length(text: string): number {
  let bytes = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) {
      bytes += 1;
    } else if (unit < 0x800) {
      bytes += 2;
    } else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
      }
    } else {
      bytes += 3;
    }
  }
  return bytes;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The local time of day of `time` as HH:MM:SS (24-hour clock). */
export function formatLogTime(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
}

export class ActivityLog {
  private readonly _entries: string[] = [];
  /** The UTF-8 size of each entry, index for index. */
  private readonly _sizes: number[] = [];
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
   * Appends an entry, then keeps only the newest ones: walking from the newest
   * towards the oldest, the first entry that takes the running total over the
   * bound stays and every entry older than it goes. A total exactly at the
   * bound removes nothing. The walk stops at that entry, so it touches only
   * the entries that fit plus one.
   */
  append(entry: string): void {
    this._entries.push(entry);
    this._sizes.push(utf8Length(entry));
    this._changeCount++;
    let total = 0;
    for (let i = this._sizes.length - 1; i >= 0; i--) {
      total += this._sizes[i] ?? 0;
      if (total > this._byteBound) {
        if (i > 0) {
          this._entries.splice(0, i);
          this._sizes.splice(0, i);
        }
        return;
      }
    }
  }

  /** Empties the log. */
  clear(): void {
    this._entries.length = 0;
    this._sizes.length = 0;
    this._changeCount++;
  }
}
