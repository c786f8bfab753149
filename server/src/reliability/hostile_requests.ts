// Generated hostile requests for every endpoint: random paths, ids, values and kinds, oversize and
// malformed bodies, bad headers and tokens. Each is a request as bytes on the wire, so that framing
// no HTTP client would produce can be sent too.
import fc from 'fast-check';
import {
  APP_ID_HEADER,
  AUTH_PATHS,
  CACHE_CONTROL_HEADER,
  FILES_PATH,
  PUSH_KEY_PATH,
  PUSH_REVOKE_PATH,
  PUSH_SEND_PATH,
  PUSH_SUBSCRIPTIONS_PATH,
  RESET_PAGE_PATH,
  OVERVIEW_PATH,
  STORE_PATH,
} from '@coach/protocol';
import { ADMIN, APP, BUCKET, MEMBER, TINY_PNG } from './business';

/** Whose session a request carries; the tokens themselves are known only once the server runs. */
export type Who = 'none' | 'admin' | 'member' | 'revoked' | 'garbage';

/**
 * One generated request, still as separate parts so that a failing one can be shrunk part by part.
 * requestBytes turns it into bytes once the caller has found the token that belongs to `who`;
 * `who` and `endpoint` themselves do not reach the wire.
 */
export interface HostileRequest {
  method: string;
  target: string;
  who: Who;
  /** How the session is sent: the proper form, or a broken one. */
  authForm: 'bearer' | 'bare' | 'basic' | 'lower' | 'twice' | 'long';
  /**
   * Null leaves the header out, and so does a null body. An empty string still sends the header,
   * with nothing after the colon.
   */
  contentType: string | null;
  /**
   * Sent after the fixed headers without replacing them, so a Host or Connection given here
   * arrives as a second line of that name.
   */
  headers: [string, string][];
  body: Buffer | null;
  /** The Content-Length sent: the body's own, none (chunked), a wrong one, or a huge declared one. */
  length: 'exact' | 'chunked' | 'short' | 'long' | 'declared-huge' | 'none';
  /** Where the request is headed, for the report of a failure. */
  endpoint: string;
}

/** Percent-encodes the UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as any encoder makes it. */
const enc = (s: string) =>
  [...Buffer.from(s)]
    .map((b) =>
      /[A-Za-z0-9_.~-]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).padStart(2, '0')}`,
    )
    .join('');

// ------------------------------------------------------------------ texts, ids and values

const hostileText = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '',
      ' ',
      '.',
      '..',
      '/',
      'a/b',
      '\\',
      '\u0000',
      '\ud800',
      '__proto__',
      'constructor',
      'prototype',
      '$union',
      '$i',
      'NaN',
      '%2e%2e',
      '%00',
      '\u202e',
      'x'.repeat(1501),
      'é'.repeat(600),
    ),
  },
);

/**
 * Names that form meaningful paths. With random text alone nearly every path would be turned down
 * early, and the rules for particular collections would hardly run.
 */
const knownSegment = fc.constantFrom(
  'apps',
  APP,
  'OtherApp000000000001',
  'customers',
  'admin',
  MEMBER.customerId,
  'messages',
  'programs',
  'sections',
  'exerciseDays',
  'mealDays',
  'exercises',
  'meals',
  'products',
  'goals',
  'entries',
  'photos',
  'calendar',
  'admins',
);

/**
 * Two segments in three are known names, so a path often goes several levels deep before a hostile
 * segment turns up.
 */
const segment = fc.oneof({ weight: 4, arbitrary: knownSegment }, { weight: 2, arbitrary: hostileText });

/** Store paths: mostly under the app, some anywhere, some not paths at all. */
const storePath: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: fc.array(segment, { minLength: 1, maxLength: 7 }).map((rest) => ['apps', APP, ...rest]) },
  { weight: 3, arbitrary: fc.array(segment, { minLength: 0, maxLength: 6 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom<unknown>(null, 'apps/x', 7, {}, [1, 2], Array(101).fill('a'), ['apps', ['x']]),
  },
);

/** Wire values, well-formed and not: every kind, wrong kinds inside markers, out-of-range numbers. */
const { value: wireValue } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.oneof(fc.string({ maxLength: 20 }), fc.boolean(), fc.constant(null)),
    fc.oneof(
      fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }).map((n) => ({ $i: String(n) })),
      fc.constantFrom({ $i: '1.5' }, { $i: ' 1' }, { $i: '' }, { $i: 12 }, { $i: '0x10' }, { $i: '-0' }, { $i: '1e3' }),
    ),
    fc.oneof(
      fc.double().map((d) => ({ $d: d })),
      fc.constantFrom({ $d: 'NaN' }, { $d: 'Infinity' }, { $d: '-Infinity' }, { $d: 'nan' }, { $d: '1' }, { $d: null }),
    ),
    fc.oneof(
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n }).map((n) => ({ $t: String(n) })),
      fc.constantFrom({ $t: 'yesterday' }, { $t: 1 }, { $t: '253402300800000000' }),
    ),
    fc.double({ noNaN: true }),
    fc.integer(),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(hostileText, tie('value'), { maxKeys: 4 }),
    tie('value').map((v) => ({ $m: { $x: v } })),
    fc.array(tie('value'), { maxLength: 3 }).map((l) => ({ $union: l })),
    fc.array(tie('value'), { maxLength: 3 }).map((l) => ({ $remove: l })),
    fc.constantFrom<unknown>({ $union: 'x' }, { $remove: null }, { $union: [], $remove: [] }, { $x: 1 }, { $m: 1 }),
    // Deeper than any stored value may be.
    fc.constant(JSON.parse('['.repeat(30) + ']'.repeat(30)) as unknown),
  ),
}));

/**
 * Two names in three are ones the app's documents plausibly use, so that odd values also land in
 * fields with rules of their own; the rest are hostile texts used as keys.
 */
const fieldName = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'title',
      'email',
      'appId',
      'fromId',
      'toId',
      'message',
      'read',
      'time',
      'itemIds',
      'messagingToken',
      'name',
      'id',
    ),
  },
  { weight: 2, arbitrary: hostileText },
);

/**
 * Eight in ten are small dictionaries of up to five entries. The others are things that are no
 * field map, a map with a 1,600-character key, and one whose single text is 10 characters longer
 * than 1 MiB.
 */
const fields = fc.oneof(
  { weight: 8, arbitrary: fc.dictionary(fieldName, wireValue, { maxKeys: 5 }) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(null, [], 'fields', 3, { ['k'.repeat(1600)]: 1 }) },
  // A document over 1 MiB once stored.
  { weight: 1, arbitrary: fc.constant({ title: 'x'.repeat(1024 * 1024 + 10) }) },
);

/** A message as the app writes it, with random changes: the policy's field checks get exercised. */
const messageLike = fc
  .record({
    fromId: fc.constantFrom('admin', MEMBER.customerId, 'someoneElse'),
    toId: fc.constantFrom('admin', MEMBER.customerId, 'nobody'),
    time: fc.constantFrom<unknown>({ $t: '1800000000000000' }, 5, 'now'),
    message: fc.oneof(fc.string({ maxLength: 30 }), fc.constant(7)),
    read: fc.constantFrom<unknown>(false, true, 'no'),
  })
  .chain((m) =>
    fc.subarray(Object.keys(m)).map((keys) => Object.fromEntries(keys.map((k) => [k, m[k as keyof typeof m]]))),
  );

/**
 * The first four shapes are the real operations with unreliable contents, the fifth has an
 * arbitrary operation name, and the last is no proper operation at all. In a list `where` may be
 * missing, since only `op` and `path` are required. A set whose `merge` is undefined loses that
 * key when JSON.stringify writes the body.
 */
const op = fc.oneof(
  fc.record({ op: fc.constantFrom('get', 'delete'), path: storePath }),
  fc.record(
    {
      op: fc.constant('list'),
      path: storePath,
      where: fc.oneof(
        fc.record({ field: fieldName, value: wireValue }),
        fc.constantFrom<unknown>(null, { field: '' }, { value: 1 }, 'email'),
      ),
    },
    { requiredKeys: ['op', 'path'] },
  ),
  fc.record({ op: fc.constant('add'), path: storePath, fields: fc.oneof(fields, messageLike) }),
  fc.record({
    op: fc.constant('set'),
    path: storePath,
    fields: fc.oneof(fields, messageLike),
    merge: fc.constantFrom<unknown>(true, false, 'true', undefined),
  }),
  fc.record({ op: hostileText, path: storePath, fields }),
  fc.constantFrom<unknown>(null, 1, 'get', [], { path: ['apps', APP] }),
);

/**
 * Twelve bodies in fifteen hold one to four operations, so most requests get as far as the
 * operations themselves. The others try the envelope: 501 operations at once, `ops` empty or of
 * the wrong type, and arbitrary JSON.
 */
const storeBody: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 12, arbitrary: fc.array(op, { minLength: 1, maxLength: 4 }).map((ops) => ({ ops })) },
  {
    weight: 1,
    arbitrary: fc.constant({ ops: Array.from({ length: 501 }, () => ({ op: 'get', path: ['apps', APP] })) }),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom<unknown>({ ops: [] }, { ops: {} }, { ops: 'get' }, [], null, 'ops', { op: 'get' }),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);

// ------------------------------------------------------------------ accounts, push, files

const email = fc.oneof(
  fc.constantFrom(
    ADMIN.email,
    MEMBER.email,
    ADMIN.email.toUpperCase(),
    ` ${MEMBER.email} `,
    'nobody@reliability.test',
    'not-an-address',
    '',
    'a@b',
    `${'a'.repeat(300)}@x.test`,
  ),
  hostileText,
);
/**
 * The admin's real password is among the choices, so a sign-in can also succeed when it meets the
 * matching email. The long ones have 1,025 and 5,000 characters.
 */
const password = fc.oneof(
  fc.constantFrom(ADMIN.password, 'wrong-password-1', '', 'short', 'p'.repeat(1025), 'p'.repeat(5000)),
  hostileText,
);
/**
 * Lets a field that should be text arrive as another JSON type in one case out of six.
 */
const textOrNot = (t: fc.Arbitrary<string>) =>
  fc.oneof({ weight: 5, arbitrary: t }, { weight: 1, arbitrary: fc.constantFrom<unknown>(null, 1, true, [], {}) });

/**
 * Builds a sign-in style body from the generators of its keys. Because requiredKeys is empty, each
 * key may be missing: from `appId` and `email` can come both keys, `{ email: null }` or `{}`. One
 * body in seven ignores the keys and is arbitrary JSON.
 */
function authBody(keys: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<unknown> {
  const entries = Object.fromEntries(Object.entries(keys).map(([k, a]) => [k, textOrNot(a)]));
  return fc.oneof(
    { weight: 6, arbitrary: fc.record(entries, { requiredKeys: [] }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  );
}

const appId = fc.oneof(fc.constantFrom(APP, 'OtherApp000000000001', '', 'a/b', 'x'.repeat(2000)), hostileText);
/**
 * Six digits are the well-formed case; the fixed ones are a digit short, a digit long, empty, or
 * padded with spaces.
 */
const code = fc.oneof(
  fc.stringMatching(/^[0-9]{6}$/),
  fc.constantFrom('', '12345', '1234567', ' 123456 '),
  hostileText,
);

/**
 * Method, path and body of each account endpoint. A null body marks an endpoint without a body
 * generator of its own; the route table then sends either no body or a small piece of arbitrary
 * JSON.
 */
const AUTH_ROUTES: [string, string, fc.Arbitrary<unknown> | null][] = [
  ['POST', AUTH_PATHS.customerCheck, authBody({ appId, email })],
  ['POST', AUTH_PATHS.signInMethods, authBody({ appId, email })],
  ['POST', AUTH_PATHS.createAccount, authBody({ appId, email, password })],
  ['POST', AUTH_PATHS.confirmCode, authBody({ email, code, attempt: hostileText })],
  ['POST', AUTH_PATHS.resendCode, authBody({ email, attempt: hostileText })],
  ['POST', AUTH_PATHS.signIn, authBody({ email, password, device: hostileText })],
  ['POST', AUTH_PATHS.signOut, null],
  ['GET', AUTH_PATHS.session, null],
  ['POST', AUTH_PATHS.passwordReset, authBody({ email })],
];

/**
 * Subscription endpoints from a plausible push service URL through other schemes and loopback
 * hosts to text that is no URL. They test how the server treats an address that a client chooses.
 */
const endpointUrl = fc.oneof(
  fc.constantFrom(
    'https://fcm.googleapis.com/fcm/send/abc',
    'http://127.0.0.1:1/push',
    'file:///etc/passwd',
    'https://[::1]/',
    'not a url',
    '',
  ),
  fc.webUrl(),
);
/**
 * One generator serves all three push routes, so its record joins the fields of different
 * requests. Every outer key is optional, which gives each route bodies with fields missing as well
 * as fields it has no use for.
 */
const pushBody = fc.oneof(
  fc.record(
    {
      appId: textOrNot(appId),
      subscription: fc.oneof(
        fc.record(
          {
            endpoint: textOrNot(endpointUrl),
            keys: fc.oneof(
              fc.record({ p256dh: textOrNot(hostileText), auth: textOrNot(hostileText) }),
              fc.constant(null),
            ),
          },
          { requiredKeys: [] },
        ),
        fc.constantFrom<unknown>(null, 'sub', []),
      ),
      endpoint: textOrNot(endpointUrl),
      to: fc.oneof(fc.constant(null), hostileText),
      notification: fc.oneof(
        fc.record({ title: textOrNot(hostileText), body: textOrNot(hostileText) }),
        fc.constant(7),
      ),
      priority: fc.constantFrom<unknown>('high', 'low', 1),
      data: fc.oneof(
        fc.constant({ click_action: 'OPEN_MESSAGES', id: '1', status: 'done' }),
        fc.jsonValue({ maxDepth: 2 }),
      ),
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue({ maxDepth: 2 }),
);

/** A picture, its signature over bytes that are no picture, a PDF, random bytes, nothing. */
const fileBytes = fc.oneof(
  fc.constant(TINY_PNG),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.concat([TINY_PNG.subarray(0, 8), Buffer.from(b)])),
  fc.constant(Buffer.from('%PDF-1.4\n%%EOF\n')),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
  fc.constant(Buffer.alloc(0)),
);

/**
 * Only the hostile texts go through `enc`. The fixed escapes in the last group must stay as
 * written: encoding them again would turn `%2e` into `%252e`, and the server would decode it to
 * harmless text instead of a dot.
 */
const filePathSegment = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'images',
      APP,
      'pdfs',
      `${MEMBER.customerId}2026-12-16 09:38:38.123.png`,
      '2026-12-16 09:38:38.123.png',
      'thumb-2026-12-16 09:38:38.123.png',
      'a.pdf',
      'x.png',
    ),
  },
  { weight: 2, arbitrary: hostileText.map(enc) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '..',
      '%2e%2e',
      '.',
      '%2F',
      '%00',
      '',
      '%',
      '%zz',
      '..%2f..',
      '%c0%ae',
      '%ed%a0%80',
      '%ff',
    ),
  },
);
/**
 * The parts are put together as bucket, route, segments and token. Route `o` with the segments
 * `images` and `x.png` ends in `/o/images/x.png`; no segments leave a trailing slash. An undefined
 * token drops the query, while an empty one still sends `?token=`.
 */
const filesTarget = fc
  .tuple(
    fc.constantFrom('o', 'meta', 'list', 'x', ''),
    fc.oneof(
      { weight: 5, arbitrary: fc.constant(BUCKET) },
      { weight: 1, arbitrary: fc.constantFrom('Other', 'a', '..', '%2e%2e', 'coach-app.files.', 'x'.repeat(300)) },
    ),
    fc.array(filePathSegment, { minLength: 0, maxLength: 5 }),
    fc.option(fc.oneof(hostileText.map(enc), fc.constant('00000000-0000-0000-0000-000000000000')), { nil: undefined }),
  )
  .map(
    ([route, bucket, segments, token]) =>
      `${FILES_PATH}/${bucket}/${route}/${segments.join('/')}${token === undefined ? '' : `?token=${token}`}`,
  );

// ------------------------------------------------------------------ bodies and framing

/** A JSON body, and the ways it can arrive broken. */
function jsonBytes(body: fc.Arbitrary<unknown>): fc.Arbitrary<Buffer> {
  // `plain` is listed four times among ten entries, so four bodies in ten arrive intact and each
  // kind of damage takes one in ten.
  return fc
    .tuple(
      body,
      fc.constantFrom('plain', 'plain', 'plain', 'plain', 'truncated', 'bad-utf8', 'bom', 'proto', 'deep', 'trailing'),
    )
    .map(([b, how]) => {
      // JSON.stringify returns undefined for a value it cannot write, and the fallback keeps
      // `text` a string for the slicing below.
      const text = JSON.stringify(b) ?? 'undefined';
      switch (how) {
        case 'truncated':
          // Cuts one to seven characters off the end, which takes at least the closing bracket of
          // an object or array. A text of 20 characters loses 1 + 20 % 7 = 7 and keeps 13. The
          // lower bound of 0 is for very short texts: with one character the sum is -1, which
          // slice would count from the end.
          return Buffer.from(text.slice(0, Math.max(0, text.length - 1 - (text.length % 7))));
        case 'bad-utf8':
          // The damage sits in the middle of otherwise sound JSON. 0xc3 announces a second byte
          // that 0x28 cannot be, and 0xff occurs nowhere in UTF-8. It has to be joined as bytes,
          // because a string could not hold it.
          return Buffer.concat([
            Buffer.from(text.slice(0, text.length >> 1)),
            Buffer.from([0xc3, 0x28, 0xff]),
            Buffer.from(text.slice(text.length >> 1)),
          ]);
        case 'bom':
          // The mark becomes the three bytes EF BB BF in front of the JSON, which JSON.parse does
          // not skip if decoding has left it in.
          return Buffer.from('\ufeff' + text);
        case 'proto':
          // Written out as text because `__proto__` in an object literal sets the prototype, and
          // JSON.stringify would then leave it out. JSON.parse, by contrast, makes it an ordinary
          // own key, which matters to code that copies keys to another object.
          return Buffer.from(`{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}},"ops":${text}}`);
        case 'deep':
          // Ignores the generated body. The 40,000 bytes are valid JSON, so what is tried here is
          // the nesting of 20,000 levels, which can exhaust the stack of code that walks a value
          // recursively.
          return Buffer.from('['.repeat(20000) + ']'.repeat(20000));
        case 'trailing':
          // The first value is complete, so only a parser that insists on reaching the end of the
          // input refuses this.
          return Buffer.from(text + ' {}');
        default:
          return Buffer.from(text);
      }
    });
}

/**
 * Eight in ten are the plain JSON type, so that most bodies reach the parser and are not turned
 * away by their type.
 */
const contentType = fc.oneof(
  { weight: 8, arbitrary: fc.constant('application/json') },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      'application/json; charset=utf-8',
      'application/json; charset=latin1',
      'APPLICATION/JSON',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'image/png',
      'application/pdf',
      '',
      'application/json\u0000',
      'a'.repeat(300),
    ),
  },
);

/** Header names and values that a parser must survive, a few of them not valid HTTP. */
const extraHeader = fc.oneof(
  fc.constantFrom<[string, string]>(
    ['X-Forwarded-For', '10.0.0.1'],
    ['X-Real-IP', '10.0.0.2'],
    ['Forwarded', 'for=10.0.0.3'],
    ['Expect', '100-continue'],
    ['Connection', 'keep-alive, upgrade'],
    ['Upgrade', 'websocket'],
    ['Accept-Encoding', 'gzip, br'],
    ['Range', 'bytes=0-0'],
    ['If-None-Match', '*'],
    ['Host', ''],
    ['Content-Encoding', 'gzip'],
    ['Transfer-Encoding', 'identity'],
    ['Bad Name', 'x'],
    ['X-Ctl', 'a\u0001b'],
    ['X-Latin', 'caf\u00e9'],
    [APP_ID_HEADER, APP],
    [APP_ID_HEADER, '../x'],
    [CACHE_CONTROL_HEADER, 'public, max-age=60'],
    [CACHE_CONTROL_HEADER, 'x'.repeat(300)],
    [CACHE_CONTROL_HEADER, 'no-store\u007f'],
  ),
  fc.tuple(
    fc.stringMatching(/^[A-Za-z][A-Za-z0-9-]{0,15}$/),
    fc.string({ unit: 'binary-ascii', maxLength: 30 }).map((v) => v.replace(/[\r\n]/g, ' ')),
  ),
);

// ------------------------------------------------------------------ whole requests

interface Route {
  /**
   * A label for reports only; the request is steered by `target`.
   */
  endpoint: string;
  /**
   * The table repeats an entry in constantFrom to make it likelier: `POST` three times beside
   * `GET` and `PUT` gives three in five.
   */
  method: fc.Arbitrary<string>;
  target: fc.Arbitrary<string>;
  /**
   * Null means a request without a body or framing headers, which differs from an empty buffer:
   * that one still goes through the framing and normally sends `Content-Length: 0`.
   */
  body: fc.Arbitrary<Buffer | null>;
  contentType: fc.Arbitrary<string | null>;
}

/** The coach's overview: an app, the window's start and dates, and a cursor, each well formed or not. */
const overviewBody = fc.record(
  {
    appId,
    since: fc.oneof(fc.integer(), fc.double(), fc.constant(2 ** 60), hostileText),
    dayKeys: fc.oneof(
      fc.array(fc.oneof(fc.constantFrom('0', '1797724800000', '-1', '1e3'), hostileText), { maxLength: 40 }),
      hostileText,
    ),
    startAfter: fc.oneof(fc.constantFrom('1', '0', '99999999999999999', 'x'.repeat(2000)), hostileText),
  },
  { requiredKeys: [] },
);

/**
 * Shared by the routes below that may go without a body.
 */
const noBody = fc.constant(null);
/**
 * The weights add up to 30: 10 for the store, 9 for the account endpoints together, 4 for files, 3
 * for push, 2 for arbitrary targets and 1 each for the overview and the small pages. A new route
 * lowers the share of all the others.
 */
const routes: { weight: number; route: Route }[] = [
  {
    weight: 10,
    route: {
      endpoint: 'store',
      method: fc.constantFrom('POST', 'POST', 'POST', 'GET', 'PUT'),
      target: fc.constantFrom(STORE_PATH, `${STORE_PATH}?x=1`, `${STORE_PATH}/`, '/api/v1/STORE'),
      body: jsonBytes(storeBody),
      contentType,
    },
  },
  ...AUTH_ROUTES.map(([method, path, body]) => ({
    weight: 1,
    route: {
      endpoint: path,
      method: fc.constantFrom(method, method, method, method === 'GET' ? 'POST' : 'GET'),
      target: fc.constant(path),
      body: body ? jsonBytes(body) : fc.oneof(noBody, jsonBytes(fc.jsonValue({ maxDepth: 1 }))),
      contentType,
    },
  })),
  {
    weight: 4,
    route: {
      endpoint: 'files',
      method: fc.constantFrom('PUT', 'PUT', 'GET', 'GET', 'DELETE', 'POST', 'HEAD'),
      target: filesTarget,
      body: fc.oneof(fileBytes, noBody),
      contentType: fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom('image/png', 'image/jpeg', 'image/webp', 'application/pdf') },
        { weight: 1, arbitrary: contentType },
      ),
    },
  },
  {
    weight: 1,
    route: {
      endpoint: OVERVIEW_PATH,
      method: fc.constantFrom('POST', 'POST', 'POST', 'GET'),
      target: fc.constant(OVERVIEW_PATH),
      body: fc.oneof(jsonBytes(overviewBody), jsonBytes(fc.jsonValue({ maxDepth: 2 })), noBody),
      contentType,
    },
  },
  ...[PUSH_SUBSCRIPTIONS_PATH, PUSH_REVOKE_PATH, PUSH_SEND_PATH].map((path) => ({
    weight: 1,
    route: {
      endpoint: path,
      method: fc.constantFrom('POST', 'POST', 'GET'),
      target: fc.constant(path),
      body: jsonBytes(pushBody),
      contentType,
    },
  })),
  {
    weight: 1,
    route: {
      endpoint: 'reset page and small pages',
      method: fc.constantFrom('GET', 'POST'),
      target: fc.oneof(
        hostileText.map((t) => `${RESET_PAGE_PATH}?token=${enc(t)}`),
        fc.constantFrom(
          RESET_PAGE_PATH,
          `${RESET_PAGE_PATH}?token=`,
          `${RESET_PAGE_PATH}?token=a&token=b`,
          PUSH_KEY_PATH,
          '/api/v1/health',
          '/dev/outbox',
          '/dev/outbox.json',
        ),
      ),
      body: fc.oneof(
        fc
          .record({ token: hostileText, password: password, repeat: password }, { requiredKeys: [] })
          .map((f) => Buffer.from(new URLSearchParams(f as Record<string, string>).toString())),
        fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b)),
        noBody,
      ),
      contentType: fc.constantFrom('application/x-www-form-urlencoded', 'application/json', 'text/plain'),
    },
  },
  {
    weight: 2,
    route: {
      endpoint: 'anywhere',
      method: fc.constantFrom(
        'GET',
        'POST',
        'PUT',
        'PATCH',
        'DELETE',
        'OPTIONS',
        'HEAD',
        'TRACE',
        'FOO',
        'get',
        'CONNECT',
      ),
      target: fc.oneof(
        fc.array(hostileText.map(enc), { maxLength: 4 }).map((s) => `/api/v1/${s.join('/')}`),
        fc.constantFrom(
          '/',
          '*',
          '//api/v1/store',
          '/api/v1/../v1/store',
          '/api/v1/%2e%2e/store',
          'http://evil.test/api/v1/store',
          '/api/v1/store#x',
          '/' + 'a'.repeat(20000),
          '/%',
          '/\u00e9',
        ),
      ),
      body: fc.oneof(noBody, jsonBytes(fc.jsonValue({ maxDepth: 2 }))),
      contentType,
    },
  },
];

/**
 * Picks a route by weight, then draws each part on its own, so any session can meet any framing.
 * The defects are kept rare: 12 in 13 use the proper session form, 20 in 21 the exact length, and
 * 4 in 5 add no headers. If they were common, most requests would fail at the framing and seldom
 * reach the handlers.
 */
export const hostileRequest: fc.Arbitrary<HostileRequest> = fc.oneof(
  ...routes.map(({ weight, route }) => ({
    weight,
    arbitrary: fc.record({
      endpoint: fc.constant(route.endpoint),
      method: route.method,
      target: route.target,
      who: fc.constantFrom<Who>('none', 'admin', 'admin', 'member', 'member', 'revoked', 'garbage'),
      authForm: fc.oneof(
        { weight: 12, arbitrary: fc.constant<HostileRequest['authForm']>('bearer') },
        {
          weight: 1,
          arbitrary: fc.constantFrom<HostileRequest['authForm']>('bare', 'basic', 'lower', 'twice', 'long'),
        },
      ),
      contentType: route.contentType,
      headers: fc.oneof(
        { weight: 4, arbitrary: fc.constant<[string, string][]>([]) },
        { weight: 1, arbitrary: fc.array(extraHeader, { maxLength: 3 }) },
      ),
      body: route.body,
      length: fc.oneof(
        { weight: 20, arbitrary: fc.constant<HostileRequest['length']>('exact') },
        {
          weight: 1,
          arbitrary: fc.constantFrom<HostileRequest['length']>('chunked', 'short', 'long', 'declared-huge', 'none'),
        },
      ),
    }),
  })),
);

/** The bytes of the request, with the session of `token` (null: none) in the form asked for. */
export function requestBytes(r: HostileRequest, token: string | null): Buffer {
  // Method and target go in unescaped, so generators must encode whatever is not meant to break
  // the request line. `Connection: close` asks the server to hang up after its answer, which lets
  // a reader take the end of the stream as the end of the response.
  const lines = [`${r.method} ${r.target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  if (token !== null) {
    // All six forms are built and `authForm` selects one. With the token `abc`, `twice` gives
    // `Bearer abc Bearer abc`, and `long` gives `Bearer abc` followed by 9,000 letters. Without a
    // token the form has no effect.
    const auth = {
      bearer: `Bearer ${token}`,
      bare: token,
      basic: `Basic ${Buffer.from(`x:${token}`).toString('base64')}`,
      lower: `bearer ${token}`,
      twice: `Bearer ${token} Bearer ${token}`,
      long: `Bearer ${token}${'A'.repeat(9000)}`,
    }[r.authForm];
    lines.push(`Authorization: ${auth}`);
  }
  if (r.contentType !== null && r.body !== null) lines.push(`Content-Type: ${r.contentType}`);
  for (const [k, v] of r.headers) lines.push(`${k}: ${v}`);
  const body = r.body ?? Buffer.alloc(0);
  // Differs from the body only in the chunked case. Both are buffers, so the lengths below count
  // bytes and not characters.
  let payload = body;
  // Without a body neither Content-Length nor Transfer-Encoding is added, and the chosen `length`
  // is ignored.
  if (r.body !== null) {
    switch (r.length) {
      case 'exact':
        lines.push(`Content-Length: ${body.length}`);
        break;
      case 'chunked':
        lines.push('Transfer-Encoding: chunked');
        // Sends the body as a single chunk with its size in hex: 26 bytes give `1a`, the data,
        // then the closing chunk of size 0. For an empty body the size line is already `0`, so
        // only the final blank line follows; a second closing chunk would be left over after the
        // request.
        payload = Buffer.concat([
          Buffer.from(`${body.length.toString(16)}\r\n`),
          body,
          Buffer.from(body.length ? '\r\n0\r\n\r\n' : '\r\n'),
        ]);
        break;
      case 'short':
        // The last three bytes lie beyond the declared end, where they look like the start of
        // another request. A body under three bytes declares 0.
        lines.push(`Content-Length: ${Math.max(0, body.length - 3)}`);
        break;
      case 'long':
        // The server is left waiting for ten bytes that are not in this buffer, so an answer may
        // come only after a timeout or once the sender closes its side.
        lines.push(`Content-Length: ${body.length + 10}`);
        break;
      case 'declared-huge':
        // Announces nearly 100 GB but carries only the real body, which shows whether the server
        // acts on the declared size before the data is there.
        lines.push('Content-Length: 99999999999');
        break;
      // With neither header an HTTP/1.1 request has no body, so the bytes after the blank line are
      // read as something that follows it.
      case 'none':
        break;
    }
  }
  // Latin-1 writes one byte per character, so `é` in a header or target goes out as the single
  // byte E9 and not as its UTF-8 pair. The payload is joined as bytes and stays out of this
  // conversion, which would spoil binary bodies.
  return Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1'), payload]);
}
