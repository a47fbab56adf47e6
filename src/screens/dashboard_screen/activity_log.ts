// The dashboard's activity log: timestamped lines, oldest first, bounded by
// their UTF-8 size. The dashboard appends without redrawing; the log page is
// handed this object and notices changes through `changeCount`.

/** The log keeps the newest entries up to just over this many bytes of UTF-8. */
export const activityLogByteBound = 65_536;

/**
 * The UTF-8 byte length of `text`, counted over its UTF-16 code units. A
 * surrogate pair is one 4-byte character; a lone surrogate counts 3 bytes, the
 * size of the U+FFFD that an encoder writes in its place.
 *
 * Short texts are counted here; longer ones are encoded into a scratch buffer
 * by the platform's TextEncoder, several times faster per character.
 */
export function utf8Length(text: string): number {
  if (text.length < encodeFromLength || encodeInto === null) return countUtf8(text);
  if (text.length <= encodeChunkLength) return encodeInto(text);
  let bytes = 0;
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + encodeChunkLength);
    // Keep a surrogate pair in one chunk: split, each half would count as a lone surrogate.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    bytes += encodeInto(text.slice(start, end));
    start = end;
  }
  return bytes;
}

/** The UTF-8 size of `text`, counted unit by unit. */
function countUtf8(text: string): number {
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

/** From this many code units on, the encoder is faster than counting here. */
const encodeFromLength = 32;
/** Texts are encoded this many code units at a time (at most 3 bytes each). */
const encodeChunkLength = 4096;

/** Encodes into a reused buffer and returns the bytes written; null without TextEncoder.encodeInto. */
const encodeInto: ((text: string) => number) | null = (() => {
  if (typeof TextEncoder !== 'function' || typeof TextEncoder.prototype.encodeInto !== 'function') return null;
  const encoder = new TextEncoder();
  const scratch = new Uint8Array(3 * encodeChunkLength);
  return (text: string) => encoder.encodeInto(text, scratch).written;
})();

const twoDigits = (value: number): string => String(value).padStart(2, '0');

let formattedSecond = Number.NaN;
let formattedTime = '';

/**
 * The local time of day of `time` as HH:MM:SS (24-hour clock). The text of the
 * last second is kept: lines logged in the same second reuse it.
 */
export function formatLogTime(time: Date): string {
  const second = Math.floor(time.getTime() / 1000);
  if (second === formattedSecond) return formattedTime;
  formattedTime = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
  formattedSecond = second;
  return formattedTime;
}

export class ActivityLog {
  private readonly _entries: string[] = [];
  /**
   * The UTF-8 size of each entry: `_sizes[_sizesStart + i]` is the size of
   * `_entries[i]`. The slots before `_sizesStart` belong to removed entries and
   * are dropped now and then, so a removal never moves the whole list.
   */
  private _sizes: number[] = [];
  private _sizesStart = 0;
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
   * Appends an entry, then keeps only the newest ones: walking from the newest
   * towards the oldest, the first entry that takes the running total over the
   * bound stays and every entry older than it goes. A total exactly at the
   * bound removes nothing.
   *
   * The walk is not done entry by entry: with the total of all entries kept,
   * the oldest entry goes exactly when the entries after it alone exceed the
   * bound. So an append costs the same however many entries the bound holds,
   * and usually removes one.
   */
  append(entry: string): void {
    const size = utf8Length(entry);
    this._entries.push(entry);
    this._sizes.push(size);
    this._totalBytes += size;
    this._changeCount++;
    let removed = 0;
    while (this._entries.length - removed > 1) {
      const oldest = this._sizes[this._sizesStart + removed] ?? 0;
      if (this._totalBytes - oldest <= this._byteBound) break;
      this._totalBytes -= oldest;
      removed++;
    }
    if (removed === 0) return;
    if (removed === 1) this._entries.shift();
    else this._entries.splice(0, removed);
    this._sizesStart += removed;
    if (this._sizesStart >= 1024 && this._sizesStart * 2 >= this._sizes.length) {
      this._sizes = this._sizes.slice(this._sizesStart);
      this._sizesStart = 0;
    }
  }

  /** Empties the log. */
  clear(): void {
    this._entries.length = 0;
    this._sizes = [];
    this._sizesStart = 0;
    this._totalBytes = 0;
    this._changeCount++;
  }
}
