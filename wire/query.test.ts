/*
 * Pins down the behaviour of the wire layer's pure functions: query matching and ordering, path
 * and document checks, and the parsing and encoding of frames. Most query cases go through
 * `parseQuery` first, so the matcher and the comparator see the same normalised queries that a
 * peer's request would become. Tables of rows drive many of the tests, and rows whose work may
 * throw hold it in a closure so that it runs inside the assertion. Refusals are checked by error
 * code, and often by message, which tells one failed check from another. The limits are imported
 * rather than copied wherever a boundary value is built.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  encodeServerFrame,
  jsonShape,
  parseClientFrame,
  parseFrameObject,
  parseServerFrame,
  type ServerFrame,
} from './protocol';
import {
  compareForQuery,
  evaluateQuery,
  insertionIndex,
  matchesQuery,
  parseQuery,
  type WireDoc,
} from './query';
import { canonicalJson, compareText, compareValues, requireDocData, type WireValue } from './values';
import {
  MAX_DOCUMENT_FIELDS,
  MAX_FRAME_BYTES,
  MAX_FRAME_DEPTH,
  MAX_VALUE_DEPTH,
  countUtf8Bytes,
  utf8Length,
} from './limits';
import { childDocPath, normalizeCollectionPath, parseDocPath } from './paths';

/**
 * Filters pass through `parseQuery`, so a malformed one throws here, before any matching starts.
 * `extra` adds `orderBy` or `limit` and is spread last.
 */
const users = (filters: unknown[], extra: Record<string, unknown> = {}) =>
  parseQuery({ collection: 'users', filters, ...extra });

describe('matcher', () => {
  // The text '1', the number 1 and `true` sit side by side because loose equality would treat them
  // as the same value. The filters have to keep them apart.
  const doc = { text: '1', number: 1, yes: true, nothing: null, list: ['a'], map: { k: 'v' } };
  // Each row is a name, the filters and the expected answer. The `absent` row is false even
  // against null because the matcher looks for an own property before it reads the value; a plain
  // read would blur a missing key with a stored null.
  const cases: [string, unknown[], boolean][] = [
    ['text equals text', [{ key: 'text', op: '==', value: '1' }], true],
    ['text is not the number', [{ key: 'text', op: '==', value: 1 }], false],
    ['number is not the text', [{ key: 'number', op: '==', value: '1' }], false],
    ['number equals number', [{ key: 'number', op: '==', value: 1.0 }], true],
    ['boolean is not 1', [{ key: 'yes', op: '==', value: 1 }], false],
    ['boolean equals true', [{ key: 'yes', op: '==', value: true }], true],
    ['null equals null', [{ key: 'nothing', op: '==', value: null }], true],
    ['a missing key is not null', [{ key: 'absent', op: '==', value: null }], false],
    ['lists compare whole', [{ key: 'list', op: '==', value: ['a'] }], true],
    ['maps compare whole', [{ key: 'map', op: '==', value: { k: 'v' } }], true],
    ['membership of a text', [{ key: 'text', op: 'in', values: ['0', '1'] }], true],
    ['membership needs a text value', [{ key: 'number', op: 'in', values: ['1'] }], false],
    [
      'all filters must hold',
      [
        { key: 'text', op: '==', value: '1' },
        { key: 'yes', op: '==', value: false },
      ],
      false,
    ],
  ];
  for (const [name, filters, expected] of cases) {
    it(name, () => assert.equal(matchesQuery(users(filters), doc), expected));
  }

  it('range filters hold only for values of the bound type', () => {
    const sent = (op: string, value: unknown) => users([{ key: 'sent', op, value }]);
    // A row is operator, bound, document value, expected. The mixed-type rows matter most: in the
    // order across types a number sorts before a text and null before both, so 4 or null would
    // pass `< '5'` if the types were not compared first. '50' is above '5' because texts compare
    // by character and a prefix sorts first.
    const cases: [string, unknown, WireValue, boolean][] = [
      ['<', '5', '4', true],
      ['<', '5', '5', false],
      ['<=', '5', '5', true],
      ['>', '5', '50', true],
      ['>=', '5', '4', false],
      ['<', 5, 4, true],
      ['>', 1.5, 2, true],
      ['<', '5', 4, false],
      ['>', 5, '6', false],
      ['<', '5', null, false],
      ['<', 5, true, false],
    ];
    for (const [op, bound, value, expected] of cases) {
      assert.equal(
        matchesQuery(sent(op, bound), { sent: value }),
        expected,
        `${String(value)} ${op} ${String(bound)}`,
      );
    }
    // Without the key the filter fails before any comparison takes place.
    assert.equal(matchesQuery(sent('<', '5'), { other: '1' }), false);
    // Two range filters are accepted because both name `sent`: `parseQuery` gathers the range keys
    // in a set and refuses more than one distinct key. That key must also be the order key, as it
    // is here.
    const window = users(
      [
        { key: 'sent', op: '>=', value: '2' },
        { key: 'sent', op: '<', value: '4' },
      ],
      { orderBy: { key: 'sent', direction: 'desc' } },
    );
    // The window is half open: '2' is admitted by `>=`, while '4' is shut out by `<`.
    assert.deepEqual(
      ['1', '2', '3', '4'].map((value) => matchesQuery(window, { sent: value })),
      [false, true, true, false],
    );
  });

  it('an ordered query leaves out documents without the order key', () => {
    // With no filters, the presence of the order key alone decides membership.
    const query = users([], { orderBy: { key: 'sent', direction: 'desc' } });
    assert.equal(matchesQuery(query, { sent: '1' }), true);
    assert.equal(matchesQuery(query, { other: '1' }), false);
  });
});

describe('ordering', () => {
  it('texts compare by code point, so 13-digit stamps sort by time and astral characters last', () => {
    // Text order equals time order here because both stamps have 13 digits. The next assertion
    // shows what happens when lengths differ: '9' sorts after '10'.
    assert.ok(compareText('1700000000010', '1700000000002') > 0);
    assert.ok(compareText('9', '10') > 0);
    // A plain `<` on strings compares UTF-16 units and would give the opposite answer, since the
    // emoji starts with the unit D83D, which is below FFFF. By code point, 1F600 is the larger.
    assert.ok(compareText('\u{1F600}', '\uFFFF') > 0, 'an emoji sorts after the last BMP character');
    assert.ok(compareText('ab', 'abc') < 0);
  });

  // Lists and maps order among themselves by their canonical JSON text, as the index does.
  it('types order null < boolean < number < text < list < map', () => {
    // Only neighbours are compared, so the entries must stay in rising order. The pairs inside one
    // type, such as false and true or -1 and 2.5, check the order within that type as well.
    const ordered = [null, false, true, -1, 2.5, '', 'a', ['a'], {}];
    for (let i = 0; i + 1 < ordered.length; i++) {
      assert.ok(compareValues(ordered[i], ordered[i + 1]) < 0, `${canonicalJson(ordered[i])} < next`);
    }
  });

  it('descending by key, ties broken by id descending; without order by id ascending', () => {
    // `a` and `c` tie on '2' to exercise the id tie-break, and `d` has no `sent`, so the ordered
    // query drops it.
    const docs: WireDoc[] = [
      { id: 'a', data: { sent: '2' } },
      { id: 'b', data: { sent: '3' } },
      { id: 'c', data: { sent: '2' } },
      { id: 'd', data: { other: 1 } },
    ];
    const ordered = users([], { orderBy: { key: 'sent', direction: 'desc' } });
    // '3' comes first, then the tie on '2' is settled by id descending, which puts `c` before `a`.
    assert.deepEqual(
      evaluateQuery(ordered, docs).map((d) => d.id),
      ['b', 'c', 'a'],
    );
    // The limit cuts after sorting. Cutting first would return `a`, the first document of the
    // input.
    assert.deepEqual(
      evaluateQuery({ ...ordered, limit: 1 }, docs).map((d) => d.id),
      ['b'],
    );
    // The input is reversed so that the expected order can come only from the sort.
    assert.deepEqual(
      evaluateQuery(users([]), [...docs].reverse()).map((d) => d.id),
      ['a', 'b', 'c', 'd'],
    );
  });

  it('a page before a cursor: newest first, limited; without an order by the range key ascending', () => {
    const docs: WireDoc[] = ['1', '2', '3', '4', '5'].map((sent) => ({ id: `m${sent}`, data: { sent } }));
    const page = users([{ key: 'sent', op: '<', value: '4' }], {
      orderBy: { key: 'sent', direction: 'desc' },
      limit: 2,
    });
    // The bound is strict, so the cursor '4' itself is left out. That leaves m1 to m3, which sort
    // to m3, m2, m1 and are then cut to two.
    assert.deepEqual(
      evaluateQuery(page, docs).map((d) => d.id),
      ['m3', 'm2'],
    );
    const unordered = users([{ key: 'sent', op: '>', value: '2' }]);
    // With no `orderBy`, the comparator falls back to the key of the range filter and sorts
    // ascending, the reverse of an ordered query.
    assert.deepEqual(
      evaluateQuery(unordered, [...docs].reverse()).map((d) => d.id),
      ['m3', 'm4', 'm5'],
    );
  });

  it('insertionIndex keeps a sorted list sorted', () => {
    const query = users([], { orderBy: { key: 'n', direction: 'desc' } });
    const compare = compareForQuery(query);
    const sorted: WireDoc[] = [];
    // 200 documents share 20 possible values, so ties are certain. The ids are unique, which
    // leaves exactly one correct order and makes the comparison below exact.
    for (let i = 0; i < 200; i++) {
      const doc = { id: `d${i}`, data: { n: Math.floor(Math.random() * 20) } };
      // The binary search relies on the list being in `compare` order already, which holds because
      // each earlier insertion kept it so.
      sorted.splice(insertionIndex(sorted, doc, compare), 0, doc);
    }
    // `sort` works in place, so it is given a copy; otherwise the list would be compared with
    // itself.
    assert.deepEqual(sorted, [...sorted].sort(compare));
  });
});

describe('checks of input', () => {
  // Each row breaks one rule and is meant to be valid otherwise, so that the refusal comes from
  // the rule in its name. Infinity needs a row of its own because it passes a `typeof` check for
  // numbers.
  const badQueries: [string, unknown][] = [
    ['no collection', { filters: [] }],
    ['a document path', { collection: 'users/x' }],
    ['a ".." piece', { collection: 'users/../chats/x/messages' }],
    ['an empty membership list', { collection: 'users', filters: [{ key: 'id', op: 'in', values: [] }] }],
    [
      'a membership list of numbers',
      { collection: 'users', filters: [{ key: 'id', op: 'in', values: [1] }] },
    ],
    ['an unknown operator', { collection: 'users', filters: [{ key: 'id', op: '!=', value: 1 }] }],
    ['a boolean range bound', { collection: 'users', filters: [{ key: 'n', op: '>', value: true }] }],
    ['a list range bound', { collection: 'users', filters: [{ key: 'n', op: '<', value: ['a'] }] }],
    ['an infinite range bound', { collection: 'users', filters: [{ key: 'n', op: '<', value: Infinity }] }],
    [
      'range filters on two keys',
      {
        collection: 'users',
        filters: [
          { key: 'a', op: '<', value: 1 },
          { key: 'b', op: '>', value: 1 },
        ],
      },
    ],
    [
      'a range key other than the order key',
      {
        collection: 'users',
        filters: [{ key: 'a', op: '<', value: 1 }],
        orderBy: { key: 'sent', direction: 'desc' },
      },
    ],
    ['ascending order', { collection: 'users', orderBy: { key: 'sent', direction: 'asc' } }],
    ['a limit of 0', { collection: 'users', limit: 0 }],
    ['a fractional limit', { collection: 'users', limit: 1.5 }],
    ['an empty filter key', { collection: 'users', filters: [{ key: '', op: '==', value: 1 }] }],
  ];
  for (const [name, raw] of badQueries) {
    it(`refuses a query with ${name}`, () => {
      assert.throws(() => parseQuery(raw), { name: 'WireError', code: 'invalid-argument' });
    });
  }

  it('paths: empty pieces are ignored, odd and even lengths are told apart', () => {
    // Paths with an odd number of pieces name collections and those with an even number name
    // documents. Empty pieces are dropped before counting, so a trailing slash does not turn one
    // kind into the other.
    assert.equal(normalizeCollectionPath('chats/a_b/messages/'), 'chats/a_b/messages');
    assert.equal(normalizeCollectionPath('//users'), 'users');
    assert.deepEqual(parseDocPath('users/u1/my_users/u2/'), {
      collection: 'users/u1/my_users',
      id: 'u2',
      path: 'users/u1/my_users/u2',
    });
    // Input that is already normal comes back unchanged, so normalising twice does no harm.
    assert.equal(normalizeCollectionPath('chats/a_b/messages'), 'chats/a_b/messages');
    assert.deepEqual(parseDocPath('users/u1/my_users/u2'), {
      collection: 'users/u1/my_users',
      id: 'u2',
      path: 'users/u1/my_users/u2',
    });
    assert.throws(() => parseDocPath('users/u1/my_users'), { code: 'invalid-argument' });
    assert.throws(() => normalizeCollectionPath('users/u1'), { code: 'invalid-argument' });
    // An id must be exactly one piece. 'a/b' would give `users/a/b`, whose three pieces name a
    // collection instead of a document.
    assert.throws(() => childDocPath('users', 'a/b'), { code: 'invalid-argument' });
    assert.throws(() => childDocPath('users', ''), { code: 'invalid-argument' });
  });

  it('document data: only JSON values of bounded depth and size', () => {
    assert.doesNotThrow(() => requireDocData({ a: [1, { b: null }] }));
    // NaN, Infinity and a Date are refused rather than converted: `JSON.stringify` would turn the
    // first two into null and the Date into a text, so the stored value would differ from the one
    // given.
    for (const bad of [[], 'text', null, { a: Number.NaN }, { a: Infinity }, { a: new Date() }, { '': 1 }]) {
      assert.throws(() => requireDocData(bad), { code: 'invalid-argument' });
    }
    // `root` keeps the outermost map while `deep` steps into each new one, giving 40 maps below
    // the root. That number has to stay above MAX_VALUE_DEPTH.
    let deep: Record<string, unknown> = {};
    const root = deep;
    for (let i = 0; i < 40; i++) deep = (deep.x = {}) as Record<string, unknown>;
    assert.throws(() => requireDocData(root), /nested too deeply/);
    assert.throws(() => requireDocData({ big: 'x'.repeat(1024 * 1024) }), /larger than allowed/);
    // The bound counts bytes: two per Cyrillic letter.
    assert.doesNotThrow(() => requireDocData({ big: 'x'.repeat(900_000) }));
    // 500,000 letters make 1,000,000 bytes, so this is refused although it has fewer characters
    // than the text of 900,000 that passes.
    assert.throws(() => requireDocData({ big: 'Ж'.repeat(500_000) }), /larger than allowed/);
  });

  it('sizes count UTF-8 bytes, as the WebSocket limit does', () => {
    const samples = [
      '',
      'plain',
      'Жизнь',
      '漢字かな',
      'emoji 👋🏽🇹🇷',
      'é\u0301',
      '\ud800 lone',
      'end \udfff',
      'x\ud83d',
    ];
    for (const text of samples) {
      for (const count of [utf8Length, countUtf8Bytes]) {
        assert.equal(count(text), Buffer.byteLength(text, 'utf8'), `${count.name}: ${JSON.stringify(text)}`);
      }
    }
  });

  it('lone surrogates are refused in ids, keys, texts, paths and query values; pairs pass', () => {
    // Three high halves with nothing after them, and one low half with nothing before it.
    const lone = ['id\ud800', 'id\udbff', '\udc00x', 'a\ud83d'];
    for (const text of lone) {
      // Every entry point that takes text is tried with each sample. In the write frame,
      // `JSON.stringify` turns the lone half into an ASCII escape, so the raw frame looks harmless
      // and the half appears only once the JSON has been parsed.
      const refused: [string, () => unknown][] = [
        ['a path', () => parseDocPath(`users/${text}`)],
        ['a text value', () => requireDocData({ msg: text })],
        ['a nested text', () => requireDocData({ list: [{ deep: text }] })],
        ['a key', () => requireDocData({ [text]: 1 })],
        ['an equality value', () => users([{ key: 'id', op: '==', value: text }])],
        ['a membership value', () => users([{ key: 'id', op: 'in', values: ['ok', text] }])],
        ['a range bound', () => users([{ key: 'sent', op: '<', value: text }])],
        ['a filter key', () => users([{ key: text, op: '==', value: 1 }])],
        [
          'a write id',
          () =>
            parseClientFrame(
              JSON.stringify({ t: 'write', rid: 1, wid: text, op: 'delete', path: 'users/a' }),
            ),
        ],
      ];
      for (const [what, attempt] of refused) {
        assert.throws(attempt, { code: 'invalid-argument' }, `${what}: ${JSON.stringify(text)}`);
      }
    }
    assert.doesNotThrow(() => requireDocData({ 'emoji 👋': 'ok 🇹🇷', list: ['\ud83d\ude00'] }));
    assert.doesNotThrow(() => parseDocPath('users/😀'));
  });

  it('nesting is measured on the raw text without recursion, so a very deep frame is refused', () => {
    // The outer map, the list and the inner map make 3. The brackets inside the text are not
    // counted.
    assert.equal(jsonShape('{"a":[1,{"b":"[[[{"}]}', 100).depth, 3);
    // The escaped quote does not end the text, so the final brace still belongs to it. The input
    // is not complete JSON, yet the scan returns a depth of 1.
    assert.equal(jsonShape('{"a":"\\"}', 100).depth, 1);
    const deep = `{"t":"write","rid":1,"wid":"w","op":"set","path":"users/a","data":{"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`;
    // The check on the message shows that the depth limit refused the frame, rather than its size
    // or a stack overflow in a parser.
    assert.throws(() => parseClientFrame(deep), { code: 'invalid-argument', message: /nested too deeply/ });
  });

  // The frame around a document and the document's values each have a depth limit: N passes, N+1 not.
  const frameOfDepth = (depth: number) => `{"t":"x","a":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
  /** A document whose values nest `levels` maps below its own. */
  const documentNesting = (levels: number) => {
    // The loop wraps from the inside out and the return adds the document's own map. With `levels`
    // 2, 1 becomes {x:1}, then {x:{x:1}}, and the result is {x:{x:{x:1}}}: two maps below the
    // document.
    let value: unknown = 1;
    for (let i = 0; i < levels; i++) value = { x: value };
    return { x: value };
  };
  /** A frame of exactly `bytes` bytes. */
  const frameOfBytes = (bytes: number) => {
    // The head is 14 characters and the closing `"}` is 2, so 100 bytes need 84 fillers.
    // Everything must stay ASCII for the string length to equal the byte count.
    const head = '{"t":"x","a":"';
    return `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
  };
  const withFields = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, 'v']));
  // A null third entry means the input is accepted; otherwise it is the pattern the refusal must
  // match. The pattern for fields spells out 20000 while the counts use MAX_DOCUMENT_FIELDS, so
  // the two have to change together.
  const boundaries: [string, () => unknown, RegExp | null][] = [
    [`a frame ${MAX_FRAME_DEPTH} deep`, () => parseFrameObject(frameOfDepth(MAX_FRAME_DEPTH)), null],
    [
      `a frame ${MAX_FRAME_DEPTH + 1} deep`,
      () => parseFrameObject(frameOfDepth(MAX_FRAME_DEPTH + 1)),
      /nested too deeply/,
    ],
    [`values ${MAX_VALUE_DEPTH} deep`, () => requireDocData(documentNesting(MAX_VALUE_DEPTH)), null],
    [
      `values ${MAX_VALUE_DEPTH + 1} deep`,
      () => requireDocData(documentNesting(MAX_VALUE_DEPTH + 1)),
      /nested too deeply/,
    ],
    [`a frame of ${MAX_FRAME_BYTES} bytes`, () => parseFrameObject(frameOfBytes(MAX_FRAME_BYTES)), null],
    [
      `a frame of ${MAX_FRAME_BYTES + 1} bytes`,
      () => parseFrameObject(frameOfBytes(MAX_FRAME_BYTES + 1)),
      /larger than allowed/,
    ],
    [
      `a document of ${MAX_DOCUMENT_FIELDS} fields`,
      () => requireDocData(withFields(MAX_DOCUMENT_FIELDS)),
      null,
    ],
    [
      `a document of ${MAX_DOCUMENT_FIELDS + 1} fields`,
      () => requireDocData(withFields(MAX_DOCUMENT_FIELDS + 1)),
      /more than 20000 fields/,
    ],
  ];
  for (const [what, attempt, refusal] of boundaries) {
    it(`${refusal ? 'refuses' : 'takes'} ${what}`, () => {
      if (!refusal) assert.doesNotThrow(attempt);
      else assert.throws(attempt, { code: 'invalid-argument', message: refusal });
    });
  }

  it('documents of too many fields are refused, in the raw frame before parsing and in the data', () => {
    // With `nested`, the wrapping key `outer` counts as well, so MAX_DOCUMENT_FIELDS inner keys
    // come to one more than the limit.
    const fields = (count: number, nested = false) => {
      const map: Record<string, string> = {};
      for (let i = 0; i < count; i++) map[`k${i}`] = 'v';
      return nested ? { outer: map } : map;
    };
    const frame = (data: unknown) =>
      JSON.stringify({ t: 'write', rid: 1, wid: 'w', op: 'set', path: 'users/a', data });
    // The frame adds six keys of its own, `t` to `data`, so the count on the raw text has to leave
    // room for them when the document is exactly at its limit.
    assert.doesNotThrow(() => parseClientFrame(frame(fields(MAX_DOCUMENT_FIELDS))));
    // A string `message` must match exactly. This wording differs from the "more than" message of
    // `requireDocData`, which shows which of the two checks refused the frame.
    assert.throws(() => parseClientFrame(frame(fields(60_000))), {
      code: 'invalid-argument',
      message: `A document may hold at most ${MAX_DOCUMENT_FIELDS} fields`,
    });
    // Nested keys count too; colons inside texts do not.
    assert.throws(() => requireDocData(fields(MAX_DOCUMENT_FIELDS, true)), /more than 20000 fields/);
    // The keys are `a`, `b` and `c`.
    assert.equal(jsonShape('{"a":"x:y:z","b":{"c":1}}', 10).keys, 3);
    // A result of many documents from the server is not bound by one document's count.
    const docs = Array.from({ length: 5000 }, (_, i) => ({ id: `d${i}`, data: fields(6) }));
    // 5,000 documents of 6 fields hold 30,000 fields together, above the limit for one document.
    const result = JSON.stringify({ t: 'result', rid: 1, docs });
    assert.equal(parseServerFrame(result).t, 'result');
  });

  it("server frames built from documents' own encodings read back as the same frames", () => {
    // The quote and the backslash need escaping, so an encoder that joins ready-made JSON pieces
    // would break on them if it escaped twice or not at all.
    const data = { msg: 'quote " and \\ and ü', n: 1.5, list: [null, true, { k: 'v' }] };
    const frames: ServerFrame[] = [
      { t: 'doc', rid: 1, exists: true, data },
      { t: 'doc', rid: 2, exists: false },
      { t: 'snapshot', sid: 3, docs: [{ id: 'a"b', data }], more: true },
      { t: 'result', rid: 4, docs: [] },
      {
        t: 'changes',
        sid: 5,
        changes: [
          { kind: 'added', id: 'x', data },
          { kind: 'removed', id: 'y' },
        ],
      },
    ];
    // The strict comparison also catches an added member: a document that does not exist must come
    // back without `data`, not with null.
    for (const frame of frames) assert.deepEqual(JSON.parse(encodeServerFrame(frame)), frame);
  });

  it('frames: malformed ones throw a WireError, never something else', () => {
    // The samples go from broken JSON, through valid JSON that is not a map, to maps with a wrong
    // `t`, missing members or a list as data. Checking the name matters because a bare SyntaxError
    // from `JSON.parse` would also count as a throw.
    const samples = [
      '',
      '{',
      'null',
      '[]',
      '"x"',
      '{"t":1}',
      '{"t":"get"}',
      '{"t":"write","rid":1,"wid":"w","op":"set","path":"users/a","data":[]}',
    ];
    for (const text of samples) {
      assert.throws(() => parseClientFrame(text), { name: 'WireError' });
      assert.throws(() => parseServerFrame(text), { name: 'WireError' });
    }
    assert.deepEqual(parseClientFrame('{"t":"unlisten","sid":3}'), { t: 'unlisten', sid: 3 });
  });
});
