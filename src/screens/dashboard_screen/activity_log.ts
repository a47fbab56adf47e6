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
 * Short texts, and longer ones with no code unit above U+00FF, are encoded into
 * a scratch buffer by the platform's encoder, which goes through plain ASCII
 * many times faster than any loop here. Whether a text has a unit above U+00FF
 * is answered at once for the engine's one-byte strings, which the pattern
 * cannot match. The encoder is slow on the other long texts; they are counted
 * run by run of units of the same UTF-8 size, each run scanned by the regular
 * expression engine.
 */
export function utf8Length(text: string): number {
  if (encodeInto === null) return countByRuns(text);
  if (text.length < encodeBelow) return encodeInto(text);
  if (text.charCodeAt(0) < 0x100 && !beyondLatin1.test(text)) return latin1Utf8Length(text, encodeInto);
  return countByRuns(text);
}

/** Texts shorter than this are encoded whatever they hold. */
const encodeBelow = 64;

const beyondLatin1 = /[\u0100-\uffff]/;

/** Texts are encoded this many code units at a time (at most 3 bytes each). */
const encodeChunkLength = 4096;

/** Encodes into a reused buffer and returns the bytes written; null without TextEncoder.encodeInto. */
const encodeInto: ((text: string) => number) | null = (() => {
  if (typeof TextEncoder !== 'function' || typeof TextEncoder.prototype.encodeInto !== 'function') return null;
  const encoder = new TextEncoder();
  const scratch = new Uint8Array(3 * encodeChunkLength);
  return (text: string) => encoder.encodeInto(text, scratch).written;
})();

/** The UTF-8 size of a text whose code units are all below U+0100, by the encoder. */
function latin1Utf8Length(text: string, encode: (text: string) => number): number {
  if (text.length <= encodeChunkLength) return encode(text);
  let bytes = 0;
  // No surrogates here, so any split point is exact.
  for (let start = 0; start < text.length; start += encodeChunkLength) {
    bytes += encode(text.slice(start, start + encodeChunkLength));
  }
  return bytes;
}

// Sticky runs of code units of one UTF-8 size. ASCII goes two units a step, which the engine checks
// with one masked load (a run of odd length leaves its last unit to the caller).
const asciiPairs = /(?:[^\u0080-\uffff][^\u0080-\uffff])*/y;
const twoByteRun = /[\u0080-\u07ff]*/y;
// Three-byte units below and above the surrogates: one range each scans faster than both in one class.
const threeByteRun = /[\u0800-\ud7ff]*/y;
const upperThreeByteRun = /[\ue000-\uffff]*/y;

/** The UTF-8 size of any text, run by run of units of the same size; surrogates one at a time. */
function countByRuns(text: string): number {
  const length = text.length;
  let bytes = 0;
  let at = 0;
  while (at < length) {
    const unit = text.charCodeAt(at);
    if (unit < 0x80) {
      asciiPairs.lastIndex = at + 1;
      asciiPairs.test(text);
      let end = asciiPairs.lastIndex;
      if (end < length && text.charCodeAt(end) < 0x80) end++;
      bytes += end - at;
      at = end;
      continue;
    }
    if (unit >= 0xd800 && unit <= 0xdfff) {
      const next = at + 1 < length ? text.charCodeAt(at + 1) : 0;
      if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        at += 2;
      } else {
        bytes += 3;
        at++;
      }
      continue;
    }
    const run = unit < 0x800 ? twoByteRun : unit < 0xd800 ? threeByteRun : upperThreeByteRun;
    run.lastIndex = at + 1;
    run.test(text);
    const end = run.lastIndex;
    bytes += (unit < 0x800 ? 2 : 3) * (end - at);
    at = end;
  }
  return bytes;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

let formattedSecond = Number.NaN;
let formattedTime = '';
/** "[" + `formattedTime` + "] " and its UTF-8 size. */
let formattedStamp = '';
let formattedStampBytes = 0;

/** Makes `formattedTime` and `formattedStamp` those of `time`, unless they are already of its second. */
function takeTimeOf(time: Date): void {
  const second = Math.floor(time.getTime() / 1000);
  if (second === formattedSecond) return;
  formattedTime = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
  formattedStamp = `[${formattedTime}] `;
  formattedStampBytes = utf8Length(formattedStamp);
  formattedSecond = second;
}

/**
 * The local time of day of `time` as HH:MM:SS (24-hour clock). The text of the
 * last second is kept: lines logged in the same second reuse it.
 */
export function formatLogTime(time: Date): string {
  takeTimeOf(time);
  return formattedTime;
}

/** Slots of a new log's size ring. */
const initialSizeSlots = 256;
/**
 * Up to this many elements, removing the first element of an array moves the
 * others (longer arrays are trimmed at the front instead, without moving them).
 */
const movedOnRemovalUpTo = 100;
/** A short log's storage is renewed once in this many appends. */
const renewStorageEvery = 64;

export class ActivityLog {
  private readonly _entries: string[] = [];
  /**
   * The UTF-8 size of each entry, in a ring: the size of `_entries[i]` is at
   * `(_head + i) & (_sizes.length - 1)`. Its length is a power of two, at
   * least the number of entries.
   */
  private _sizes = new Uint32Array(initialSizeSlots);
  private _head = 0;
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

  /** Appends an entry (see `_keep` for what stays). */
  append(entry: string): void {
    this._keep(entry, utf8Length(entry));
  }

  /**
   * Appends "[HH:MM:SS] " + `message`, stamped with the local time of day of
   * `time`. The stamp is ASCII and ends in a space, so the line's UTF-8 size is
   * the stamp's plus the message's: the line itself is never measured.
   */
  appendStamped(time: Date, message: string): void {
    takeTimeOf(time);
    this._keep(formattedStamp + message, formattedStampBytes + utf8Length(message));
  }

  /** Empties the log. */
  clear(): void {
    this._entries.length = 0;
    this._sizes = new Uint32Array(initialSizeSlots);
    this._head = 0;
    this._totalBytes = 0;
    this._changeCount++;
  }

  /**
   * Appends `entry` of `size` bytes, then keeps only the newest entries:
   * walking from the newest towards the oldest, the first entry that takes the
   * running total over the bound stays and every entry older than it goes. A
   * total exactly at the bound removes nothing.
   *
   * The walk is not done entry by entry: with the total of all entries kept,
   * the oldest entry goes exactly when the entries after it alone exceed the
   * bound. So an append costs the same however many entries the bound holds,
   * and usually removes one.
   */
  private _keep(entry: string, size: number): void {
    const entries = this._entries;
    let count = entries.length;
    if (count === this._sizes.length) this._growSizes();
    const sizes = this._sizes;
    const mask = sizes.length - 1;
    let head = this._head;
    sizes[(head + count) & mask] = size;
    entries.push(entry);
    count++;
    this._changeCount++;
    let total = this._totalBytes + size;
    let removed = 0;
    while (count - removed > 1) {
      const oldest = sizes[head] ?? 0;
      if (total - oldest <= this._byteBound) break;
      total -= oldest;
      head = (head + 1) & mask;
      removed++;
    }
    this._totalBytes = total;
    this._head = head;
    if (removed === 0) return;
    if (removed === 1) entries.shift();
    else entries.splice(0, removed);
    if (entries.length <= movedOnRemovalUpTo && this._changeCount % renewStorageEvery === 0) {
      this._renewStorage();
    }
  }

  /**
   * Moves the entries into newly allocated storage of the same array. Removing
   * from the front of a short array moves every element along; the engine does
   * that as one block copy while the storage is newly allocated, but once the
   * storage has lived through a few collections each moved element that refers
   * to a newer line is recorded for the collector one by one, several times the
   * cost of the append itself. Renewing it now and then keeps the block copy.
   */
  private _renewStorage(): void {
    const entries = this._entries;
    const kept = entries.slice();
    entries.length = 0;
    entries.push(...kept);
  }

  /** Doubles the ring, its sizes in order from slot 0. */
  private _growSizes(): void {
    const old = this._sizes;
    const grown = new Uint32Array(old.length * 2);
    grown.set(old.subarray(this._head));
    grown.set(old.subarray(0, this._head), old.length - this._head);
    this._sizes = grown;
    this._head = 0;
  }
}
