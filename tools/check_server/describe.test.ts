/*
 * Checks the wording helpers of describe.ts with two tables. In the first, each row's content type
 * and raw bytes go through judgeDecoding, and the verdict, the decoding's name and, for broken
 * bodies, the error text are compared. In the second, each value is put into words twice, with its
 * content and by kind alone. Texts that may quote the server pass through shownText first, so the
 * rows hold what a report would show.
 */
import { describe, expect, it } from 'vitest';
import type { HttpHeaders } from '../../src/platform/http.ts';
import { describeKind, describeValue, judgeDecoding } from './describe.ts';
import { Redactor } from './redact.ts';

/** A report text as shown: the server's texts in it escaped, no secret to mask. */
const shownText = (text: string) => new Redactor().clean(text);

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * One byte per character, so it only suits text up to U+00FF. "é" becomes the single byte e9,
 * which is malformed as UTF-8 before a quote: broken when read as UTF-8, ok under iso-8859-1.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('how the app decodes an answer', () => {
  it.each([
    { type: 'application/json', body: utf8('{"u":"测试"}'), kind: 'ok', decoding: 'UTF-8' },
    { type: 'application/json; charset=utf-8', body: utf8('{"u":"测试"}'), kind: 'ok', decoding: 'UTF-8' },
    { type: 'application/json; charset="UTF-8"', body: utf8('{}'), kind: 'ok', decoding: 'UTF-8' },
    { type: 'application/json; charset=iso-8859-1', body: latin1('{"u":"é"}'), kind: 'ok', decoding: 'ISO-8859-1' },
    {
      type: 'application/json; charset=gbk',
      body: Uint8Array.of(0x7b, 0x22, 0x75, 0x22, 0x3a, 0x22, 0xb2, 0xe2, 0x22, 0x7d),
      kind: 'ok',
      decoding: 'gbk',
    },
    { type: null, body: utf8('{"u":"plain"}'), kind: 'ok', decoding: 'ISO-8859-1 (no content type)' },
    { type: 'text/plain', body: utf8('{"u":"测试"}'), kind: 'suspect', decoding: 'ISO-8859-1 (no charset named)' },
    {
      type: 'application/json; charset=bogus',
      body: utf8('{"u":"测试"}'),
      kind: 'suspect',
      decoding: 'ISO-8859-1 (unknown charset "bogus")',
    },
    {
      type: 'application/json',
      body: latin1('{"u":"é"}'),
      kind: 'broken',
      decoding: 'UTF-8',
      error: /^FormatException: Malformed UTF-8/,
    },
    {
      type: 'application/json; charset=us-ascii',
      body: latin1('{"u":"é"}'),
      kind: 'broken',
      decoding: 'US-ASCII',
      error: /^FormatException: .*not ASCII/,
    },
    {
      type: 'application/json',
      body: utf8('not json'),
      kind: 'broken',
      decoding: 'UTF-8',
      error: /^FormatException: Invalid JSON, starting with bytes 6e 6f 74 20 6a 73 6f 6e/,
    },
    {
      type: 'application/json',
      body: utf8('[1]'),
      kind: 'broken',
      decoding: 'UTF-8',
      error: /^TypeError: .*but it is a list/,
    },
  ])('$type with $body.length bytes: $kind, $decoding', ({ type, body, kind, decoding, error }) => {
    const headers: HttpHeaders = type === null ? [] : [['content-type', type]];
    const verdict = judgeDecoding({ headers, body });
    // The match is partial: the reason of a suspect verdict is not compared.
    expect(verdict).toMatchObject({ kind, decoding, contentType: type ?? '(none)' });
    // A verdict that is not broken yields an empty string, which matches none of the patterns, so
    // the row still fails.
    if (error) expect(verdict.kind === 'broken' ? shownText(verdict.error) : '').toMatch(error);
  });
});

describe('words for values', () => {
  it.each([
    [undefined, 'absent', 'absent'],
    [null, 'null', 'null'],
    ['', 'an empty string', 'an empty string'],
    ['x'.repeat(50), `a string "${'x'.repeat(40)}…"`, 'a string of 50 characters'],
    [3, 'an integer (3)', 'an integer'],
    [2.5, 'a fractional number (2.5)', 'a fractional number'],
    [false, 'a boolean (false)', 'a boolean'],
    [[1, 2], 'a list of 2', 'a list of 2'],
    [{}, 'an empty JSON object', 'an empty JSON object'],
    [{ a: 'secret' }, 'a JSON object with 1 member', 'a JSON object with 1 member'],
  ])('%j: "%s", kind only "%s"', (value, shown, kind) => {
    expect(shownText(describeValue(value))).toBe(shown);
    // No shownText here: describeKind gives a string's length, 50 for the long row, and never its
    // text.
    expect(describeKind(value)).toBe(kind);
  });
});
