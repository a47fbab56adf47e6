// Redirects on the API paths, as the app's clients take them: within the origin they are followed (on
// Android and in Node; in the web build only for requests without a body); to another origin — from https
// to http included — the token is dropped and a request body is never sent, so the exchange fails.

import type { CheckName } from './answer_checks.ts';
import type { ExchangeRecord, RedirectHop } from './recorder.ts';
import { excerpt, serverText } from './redact.ts';
import { type CheckResult, failed, passed, skipped, warned } from './results.ts';

interface HopVerdict {
  text: string;
  /** true when the app's exchange cannot work through it. */
  breaks: boolean;
}

function judgeHop(hop: RedirectHop): HopVerdict {
  const status = hop.status;
  if (hop.location === null) return { text: `${status} without a Location (not followed)`, breaks: true };
  let target: URL;
  try {
    target = new URL(hop.location, hop.url);
  } catch {
    return { text: `${status} to an invalid location (not followed)`, breaks: true };
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return { text: `${status} to a ${serverText(target.protocol)} URL (not followed)`, breaks: true };
  }
  const from = new URL(hop.url);
  if (target.origin === from.origin) {
    return { text: `${status} to ${serverText(excerpt(`${target.pathname}${target.search}`, 80))}`, breaks: false };
  }
  const where = from.protocol === 'https:' && target.protocol === 'http:' ? 'from https to http' : 'to another origin';
  const keepsBody = hop.hasBody && (status === 307 || status === 308);
  const outcome = keepsBody ? 'not followed: the request has a body' : 'followed without the token';
  return { text: `${status} ${where}, ${serverText(excerpt(target.href, 80))} (${outcome})`, breaks: true };
}

/** Fails on a redirect the app cannot get through, warns on one it follows. */
export function judgeRedirects(name: CheckName, exchanges: readonly ExchangeRecord[]): CheckResult {
  const expected = 'answers from the API paths themselves, without redirects';
  const hops = exchanges.flatMap((exchange) => exchange.redirects.map((hop) => ({ label: exchange.label, hop })));
  if (hops.length === 0) {
    const answered = exchanges.filter((exchange) => exchange.status !== null).length;
    if (answered === 0) return skipped(name.id, name.title, 'no answers to look at');
    return passed(name.id, name.title, { got: `none in ${answered} answer${answered === 1 ? '' : 's'}` });
  }
  const verdicts = hops.map(({ label, hop }) => ({ label, hop, ...judgeHop(hop) }));
  const got = verdicts.map((verdict) => `${verdict.label}: ${verdict.text}`).join('; ');
  if (verdicts.some((verdict) => verdict.breaks)) {
    return failed(name.id, name.title, {
      expected,
      got,
      note: 'the app never sends a request body or its token to another origin',
    });
  }
  const withBody = verdicts.some((verdict) => verdict.hop.hasBody);
  return warned(name.id, name.title, {
    expected,
    got,
    note: withBody
      ? 'the Android app follows these; the web build follows no redirect of a request with a body'
      : 'the app follows these, at the cost of one more exchange each',
  });
}
