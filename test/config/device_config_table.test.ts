/*
 * Covers the way from config text to typed device models, one stage at a time. Ordered parsing
 * turns a JSON object into a Map in document order, decoding accepts that Map as a raw table, and
 * table parsing builds a model from each usable entry and logs the ones that fail. The built-in
 * table is pinned by its key order, by field counts and by sample entries, so an edit to its data
 * shows up here. Hand-made entries cover the type rules and defaults that the built-in data does
 * not reach.
 */
import { describe, expect, it } from 'vitest';
import { builtinDeviceConfigJson } from '../../src/hf_manager/builtin_device_config';
import {
  buildDeviceConfigModel,
  decodeConfigTable,
  parseConfigTable,
  type RawConfigTable,
} from '../../src/hf_manager/device_config_parse';
import { parseJsonOrdered, stringifyOrdered } from '../../src/hf_manager/ordered_json';

/**
 * The trailing space in each piece matters: without it the last code of one piece and the first of
 * the next would fuse into one key. The 144 names are 143 models plus "app_version".
 */
const ORDER = (
  '11020008 11070008 11080008 11110008 11200008 11210008 11220008 11230008 11240008 11250008 11310008 11410008 ' +
  '11510008 11610008 12080007 12160008 12240008 12260008 13080007 13160008 15050008 15160008 15260008 18160008 ' +
  '23160008 25160008 25260008 28160008 30010008 30020008 30030008 30050008 30060008 30070008 30080008 30090008 ' +
  '30100008 30110008 30120008 30130008 30150008 30160008 30170008 30180008 30190008 30200008 30210008 31180008 ' +
  '32160008 33160008 35160008 35260008 42160008 43160008 43170008 45260008 45270008 50010008 50020008 50030008 ' +
  '50070008 50170008 51100008 51110008 51120008 51130008 51140008 51150008 51160008 51170008 51190008 51200008 ' +
  '51210008 51220008 51230008 51240008 51250008 51260008 51270008 51280008 51290008 51310008 51320008 51330008 ' +
  '51340008 52150008 52160008 52170008 52180008 52220008 52230008 53160008 53180008 53200008 55260008 61160008 ' +
  '61180008 61190008 61200008 61210008 63160008 63180008 63200008 65260008 68880008 70010008 70020008 71160008 ' +
  '73160008 75260008 80010008 85050008 85260008 85270008 85280008 85290008 85300008 85310008 85320008 85330008 ' +
  '85340008 85350008 85360008 85450008 85550008 90010008 90020008 92160008 95050008 95160008 95260008 95270008 ' +
  'app_version 08190008 08180008 02160008 03160008 03161008 05160008 06160008 07160008 08160008 05050008 00030008'
).split(' ');

/**
 * Decodes afresh at every call, so no case sees a Map that another has touched.
 */
function builtin(): RawConfigTable {
  const d = decodeConfigTable(builtinDeviceConfigJson());
  if (d.kind !== 'table') throw new Error('built-in table is not an object');
  return d.table;
}

const entry = (code: string) => builtin().get(code) as Record<string, unknown>;
/**
 * "app_version" holds release data rather than a model, so it is dropped before the predicate runs
 * and counts cover the 143 models only.
 */
const codesWhere = (pred: (e: Record<string, unknown>) => boolean) =>
  [...builtin()].filter(([k, v]) => k !== 'app_version' && pred(v as Record<string, unknown>)).map(([k]) => k);

describe('ordered JSON', () => {
  it('keeps document order where a plain object would not', () => {
    // A plain object lists integer-like keys first, in ascending order, so "2" would jump ahead of
    // "11020008". "08190008" has a leading zero and does not count as an integer key. The braces
    // and quotes inside strings are there to mislead a scanner that ignores string bounds.
    const text = '{"11020008":1,"app_version":{"a":"}"},"08190008":[1,{"x":"\\"{"}],"00030008":null,"2":true}';
    const m = parseJsonOrdered(text) as Map<string, unknown>;
    expect([...m.keys()]).toEqual(['11020008', 'app_version', '08190008', '00030008', '2']);
    expect(Object.keys(JSON.parse(text))[0]).toBe('2'); // what the Map is there to avoid
    expect(m.get('08190008')).toEqual([1, { x: '"{' }]);
    expect(parseJsonOrdered(stringifyOrdered(m))).toEqual(m);
  });

  it('finds the members behind strings that hold quotes, commas, colons and brackets', () => {
    // The first key ends in an escaped backslash, so the quote after it does close the string;
    // taking that quote as escaped would swallow the value. The last value spells its quote as a
    // unicode escape, which must not end the string either.
    const text = '{"a\\\\":"x,\\"b\\":1}","c":[",{\\"]",{"d":"}"}],"e\\"f":{"g":",\\\\"},"h":"\\u0022,"}';
    const m = parseJsonOrdered(text) as Map<string, unknown>;
    expect([...m.keys()]).toEqual(['a\\', 'c', 'e"f', 'h']);
    expect(m.get('h')).toBe('",');
    // The string is 600 000 characters long with 200 000 escapes, and the scan still has to come
    // out at the member behind it.
    const long = '{"s":"' + 'x\\n'.repeat(200_000) + '","t":1}';
    expect([...(parseJsonOrdered(long) as Map<string, unknown>).keys()]).toEqual(['s', 't']);
  });

  it('treats a repeated key as JSON.parse does: first place, last value', () => {
    // "b" keeps the place of its first mention and takes the value of its last, giving b=3 and
    // then a=2.
    const m = parseJsonOrdered('{"b":1,"a":2,"b":3}') as Map<string, unknown>;
    expect([...m]).toEqual([
      ['b', 3],
      ['a', 2],
    ]);
  });

  // `__proto__` must count as an ordinary key. Assigned to a plain object it would set the
  // prototype and leave no member behind, giving 0 instead of 1.
  it.each([
    ['{}', 0],
    [' \n{ } ', 0],
    ['{"__proto__":{"x":1}}', 1],
  ])('reads %j', (text, size) => {
    expect((parseJsonOrdered(text) as Map<string, unknown>).size).toBe(size);
  });

  it('passes other values through and throws on invalid text', () => {
    expect(parseJsonOrdered('[1,2]')).toEqual([1, 2]);
    expect(parseJsonOrdered('null')).toBeNull();
    expect(() => parseJsonOrdered('{"a":')).toThrow(SyntaxError);
  });
});

describe('built-in table', () => {
  it('has the 144 keys in table order, "app_version" after 95270008', () => {
    expect([...builtin().keys()]).toEqual(ORDER);
    expect(builtin().get('app_version')).toEqual({ release_version: 1622 });
  });

  it('gives every model the common fields and no programs', () => {
    for (const [code, v] of builtin()) {
      if (code === 'app_version') continue;
      const e = v as Record<string, unknown>;
      expect(e.battery).toEqual({ '20': '100min', '40': '200min', '60': '300min', '80': '400min', '100': '500min' });
      expect(e.register_id).toBe('0123456');
      expect(typeof e.name).toBe('string');
      // The connection screens cut the display name at its first "-".
      expect(e.name).not.toContain('-');
      expect(e).not.toHaveProperty('programs');
      expect(e).not.toHaveProperty('mode_count');
      expect(e).not.toHaveProperty('ch_count');
    }
  });

  // Pairs of rows carry more than a count. "0" and present both give 18 for
  // `disable_advance_adjust`, so no built-in entry holds another value there, and the same goes
  // for "1" and the 6 entries with `show_protocol`. The three product names add up to 11 + 10 +
  // 122 = 143, so every model has one of them.
  it.each([
    ['disable_hearing_test "1"', (e: Record<string, unknown>) => e.disable_hearing_test === '1', 7],
    ['disable_advance_adjust "0"', (e: Record<string, unknown>) => e.disable_advance_adjust === '0', 18],
    ['disable_advance_adjust present', (e: Record<string, unknown>) => 'disable_advance_adjust' in e, 18],
    ['show_protocol "1"', (e: Record<string, unknown>) => e.show_protocol === '1', 6],
    ['show_protocol present', (e: Record<string, unknown>) => 'show_protocol' in e, 6],
    ['power present', (e: Record<string, unknown>) => e.power === '45-69dBSPL&30-54dBSPL', 2],
    ['show_info "1"', (e: Record<string, unknown>) => e.show_info === '1', 26],
    ['product 耳背式助听器', (e: Record<string, unknown>) => e.product_name === '耳背式助听器', 11],
    ['product 耳内式助听器', (e: Record<string, unknown>) => e.product_name === '耳内式助听器', 10],
    ['product 助听器', (e: Record<string, unknown>) => e.product_name === '助听器', 122],
  ])('%s on %i models', (_what, pred, count) => {
    expect(codesWhere(pred)).toHaveLength(count);
  });

  it.each([
    ['11510008', { disable_hearing_test: '1', disable_advance_adjust: '0', show_protocol: '1' }],
    ['11310008', { disable_hearing_test: '1', show_info: '0', product_name: '助听器' }],
    ['03161008', { power: '45-69dBSPL&30-54dBSPL', disable_hearing_test: '0' }],
    ['00030008', { product_name: '耳内式助听器', show_info: '0' }],
    ['05050008', { show_info: '1', product_name: '助听器' }],
  ])('entry %s', (code, fields) => {
    expect(entry(code)).toMatchObject(fields);
  });

  it('parses into 143 models', () => {
    const lines: string[] = [];
    const models = parseConfigTable(builtin(), (l) => lines.push(l));
    // One fewer than the 144 keys: "app_version" is passed over without a failure line, as the
    // single log line shows.
    expect(models.size).toBe(143);
    expect(models.has('app_version')).toBe(false);
    expect(lines).toEqual(['Parsed 143 device config models']);
  });
});

describe('parsing a model entry', () => {
  // Types are strict, with no conversion between text and numbers, and whole numbers are told
  // apart from fractions: 16 is "int", 1.5 is "double". The message gives the path down to the
  // value, such as `battery.20` or `programs[0].id`.
  it.each([
    [{ name: 5 }, 'field "name" must be text, got int'],
    [{ disable_hearing_test: 1 }, 'field "disable_hearing_test" must be text, got int'],
    [{ ch_count: 16 }, 'field "ch_count" must be text, got int'],
    [{ show_protocol: true }, 'field "show_protocol" must be text, got bool'],
    [{ battery: ['100min'] }, 'field "battery" must be map, got list'],
    [{ battery: { '20': 100 } }, 'field "battery.20" must be text, got int'],
    [{ programs: [1] }, 'field "programs[0]" must be map, got int'],
    [{ programs: [{ id: '5' }] }, 'field "programs[0].id" must be int, got text'],
    [{ programs: [{ id: 5, index: 1.5 }] }, 'field "programs[0].index" must be int, got double'],
    [{ programs: [{ name: 3 }] }, 'field "programs[0].name" must be text, got int'],
  ])('%j fails: %s', (e, message) => {
    expect(() => buildDeviceConfigModel(e)).toThrow(message);
  });

  // These fields are looser: `mode_count` may be a fraction or text, `name` may be null, and
  // `programs` that is not a list does not fail the entry.
  it.each([
    [{ mode_count: 2.5 }],
    [{ mode_count: '3' }],
    [{ mode_count: 3, name: null, programs: 'none' }],
    [{ power: 'x', product_name: '', show_info: '1', register_id: '1' }],
  ])('%j is accepted', (e) => {
    expect(() => buildDeviceConfigModel(e)).not.toThrow();
  });

  it('keeps the programs with their defaults; the id serves when there is no index', () => {
    const m = buildDeviceConfigModel({
      programs: [{ id: 5, enable: 1, name: 'BT' }, {}, { id: 1, enable: 1, index: 6 }, { id: 2, enable: 0 }],
    });
    // An empty program becomes id -1, off, with an empty name, so it never counts as enabled.
    expect(m.programs!.map((p) => p.toJson())).toEqual([
      { id: 5, enable: 1, name: 'BT' },
      { id: -1, enable: 0, name: '' },
      { id: 1, enable: 1, name: '', index: 6 },
      { id: 2, enable: 0, name: '' },
    ]);
    // The first program has no index and uses its id, 5; the third has id 1 but index 6, and the
    // index wins. The two programs with enable 0 drop out.
    expect(m.enabledPrograms.map((p) => p.slot)).toEqual([5, 6]);
    expect(m.hasPrograms).toBe(true);
    // The same list each time, and nobody can change it under the next reader.
    expect(m.enabledPrograms).toBe(m.enabledPrograms);
    expect(Object.isFrozen(m.enabledPrograms)).toBe(true);
  });

  it('has no programs without a list, and none enabled when all are off', () => {
    // A map in place of the list counts as no programs at all. A list whose programs are all off
    // is different: `hasPrograms` stays true while the enabled list is empty.
    expect(buildDeviceConfigModel({ programs: { id: 1 } }).programs).toBeNull();
    const off = buildDeviceConfigModel({ programs: [{ id: 1, enable: 0 }] });
    expect(off.hasPrograms).toBe(true);
    expect(off.enabledPrograms).toEqual([]);
  });

  it('skips a malformed entry among good ones, with its log line', () => {
    // Three of the five entries yield no model, but only 53160008 gets a failure line.
    // "app_version" and the value that is not a map are passed over silently, and order is kept
    // among the rest.
    const table = new Map<string, unknown>([
      ['11020008', { name: 'A' }],
      ['app_version', { release_version: 'x' }],
      ['53160008', { name: 7 }],
      ['not-a-map', 'text'],
      ['08190008', { name: 'B', programs: [{ id: 5, enable: 1 }] }],
    ]);
    const lines: string[] = [];
    const models = parseConfigTable(table, (l) => lines.push(l));
    expect([...models.keys()]).toEqual(['11020008', '08190008']);
    expect(lines).toEqual([
      'Failed to parse config for 53160008: field "name" must be text, got int',
      'Parsed 2 device config models',
    ]);
  });
});

describe('decoding a table text', () => {
  // A leading byte order mark is tolerated. JSON null gets a kind of its own instead of an error,
  // so callers can tell "no table" from broken text.
  it.each([
    ['null', 'null'],
    ['\ufeff{"a":{}}', 'table'],
    ['{}', 'table'],
  ])('%j gives %s', (text, kind) => {
    expect(decodeConfigTable(text).kind).toBe(kind);
  });

  // Well-formed JSON is not enough: a list or a scalar throws just as cut-off text does.
  it.each(['[]', '"x"', '3', 'true', '{"a":1', ''])('%j throws', (text) => {
    expect(() => decodeConfigTable(text)).toThrow();
  });
});
