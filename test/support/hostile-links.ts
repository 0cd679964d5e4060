// Random and hostile links for the property tests of the core and the page.
import fc from 'fast-check';

export const MARKERS = '&awaken=true&source=1';

/** Passwords are unique and never appear elsewhere in a link, so finding one in a log is a leak. */
export const password = fc.stringMatching(/^[a-f0-9]{12}$/).map((hex) => `Pw${hex}`);
const junkText = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.stringMatching(/^[0-9]{1,14}$/),
  fc.constantFrom('', '%', '%E0%A4%A', '%0A%0D', '%00', '\n', '\u0000', '\u2028', '&', '=', '?', '#', '%26password%3D', '__proto__', 'constructor'),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.nat({ max: 20_000 }).map((n) => 'x'.repeat(n)),
);
const name = fc.oneof(
  fc.constantFrom('meetingNumber', 'displayName', 'gnet', 'isLive', 'quanshiNumericId', 'zak', 'webtoken', 'inviteurl', 'account', 'userId', 'joinUrl', '__proto__', ''),
  fc.string({ maxLength: 8 }),
);
const pair = fc.tuple(name, junkText).map(([n, v]) => `${encodeURIComponent(n).replace(/%3D/g, '=')}=${v}`);
/** A query of junk pairs, perhaps a meeting number, and one password somewhere. */
const query = fc
  .record({ pairs: fc.array(pair, { maxLength: 8 }), secret: password, at: fc.nat({ max: 8 }), number: fc.option(fc.stringMatching(/^[0-9]{1,13}$/), { nil: undefined }) })
  .map(({ pairs, secret, at, number }) => {
    const parts = [...pairs];
    if (number !== undefined) parts.splice(at % (parts.length + 1), 0, `meetingNumber=${number}`);
    parts.splice(at % (parts.length + 1), 0, `password=${secret}`);
    return { text: parts.join('&'), secret };
  });
/** A link: a scheme (ours, look-alikes, others), a host, a question mark or not, and such a query. */
export const link = fc
  .record({
    scheme: fc.constantFrom('ostrelapp', 'OSTRELAPP', 'ostrelappevil', 'ostrel', 'http', 'javascript', 'file'),
    host: fc.constantFrom('join', 'joinx', '', 'settings', 'join/'),
    question: fc.constantFrom('?', '', '??'),
    query,
  })
  .map(({ scheme, host, question, query: q }) => ({ url: `${scheme}://${host}${question}${q.text}`, secret: q.secret }));
/** What reaches the page: the core hands over join links only. */
export const joinLink = query.map((q) => ({ url: `ostrelapp://join?${q.text}`, secret: q.secret }));
/** Command-line switches a hostile link would smuggle in beside itself. */
export const switches = fc.array(fc.constantFrom('--config=/tmp/evil.json', '--user-data-dir=/tmp/evil', '--openAsHidden', '--remote-debugging-port=1', '--', '-e'), { maxLength: 3 });

