/**
 * The device-model table compiled into the app. It is in use until the stored or the downloaded
 * table replaces it, and serves when the configuration server cannot be reached on first start.
 * The model names are our own catalogue names; the display name of an aid starts with them.
 */

/** Model code and catalogue name, in table order. */
const MODELS: readonly (readonly [code: string, name: string])[] = [
  ['11020008', 'Velotune Core 1102'],
  ['11070008', 'Velotune Core 1107'],
  ['11080008', 'Velotune Core 1108'],
  ['11110008', 'Velotune Core 1111'],
  ['11200008', 'Velotune Core 1120'],
  ['11210008', 'Velotune Core 1121'],
  ['11220008', 'Velotune Core 1122'],
  ['11230008', 'Velotune Core 1123'],
  ['11240008', 'Velotune Core 1124'],
  ['11250008', 'Velotune Core 1125'],
  ['11310008', 'Velotune Core 1131'],
  ['11410008', 'Velotune Core 1141'],
  ['11510008', 'Velotune Core 1151'],
  ['11610008', 'Velotune Core 1161'],
  ['12080007', 'Velotune Core 1208'],
  ['12160008', 'Velotune Pod 1216'],
  ['12240008', 'Velotune Core 1224'],
  ['12260008', 'Velotune Core 1226'],
  ['13080007', 'Velotune Core 1308'],
  ['13160008', 'Velotune Core 1316'],
  ['15050008', 'Velotune Core 1505'],
  ['15160008', 'Velotune Core 1516'],
  ['15260008', 'Velotune Core 1526'],
  ['18160008', 'Velotune Core 1816'],
  ['23160008', 'Velotune Core 2316'],
  ['25160008', 'Velotune Core 2516'],
  ['25260008', 'Velotune Core 2526'],
  ['28160008', 'Velotune Core 2816'],
  ['30010008', 'Velotune Core 3001'],
  ['30020008', 'Velotune Core 3002'],
  ['30030008', 'Velotune Core 3003'],
  ['30050008', 'Velotune Core 3005'],
  ['30060008', 'Velotune Core 3006'],
  ['30070008', 'Velotune Core 3007'],
  ['30080008', 'Velotune Core 3008'],
  ['30090008', 'Velotune Core 3009'],
  ['30100008', 'Velotune Core 3010'],
  ['30110008', 'Velotune Core 3011'],
  ['30120008', 'Velotune Core 3012'],
  ['30130008', 'Velotune Core 3013'],
  ['30150008', 'Velotune Core 3015'],
  ['30160008', 'Velotune Core 3016'],
  ['30170008', 'Velotune Core 3017'],
  ['30180008', 'Velotune Core 3018'],
  ['30190008', 'Velotune Core 3019'],
  ['30200008', 'Velotune Core 3020'],
  ['30210008', 'Velotune Core 3021'],
  ['31180008', 'Velotune Core 3118'],
  ['32160008', 'Velotune Core 3216'],
  ['33160008', 'Velotune Core 3316'],
  ['35160008', 'Velotune Core 3516'],
  ['35260008', 'Velotune Core 3526'],
  ['42160008', 'Velotune Core 4216'],
  ['43160008', 'Velotune Core 4316'],
  ['43170008', 'Velotune Core 4317'],
  ['45260008', 'Velotune Core 4526'],
  ['45270008', 'Velotune Pod 4527'],
  ['50010008', 'Velotune Core 5001'],
  ['50020008', 'Velotune Core 5002'],
  ['50030008', 'Velotune Core 5003'],
  ['50070008', 'Velotune Core 5007'],
  ['50170008', 'Velotune Core 5017'],
  ['51100008', 'Velotune Arc 5110'],
  ['51110008', 'Velotune Arc 5111'],
  ['51120008', 'Velotune Arc 5112'],
  ['51130008', 'Velotune Arc 5113'],
  ['51140008', 'Velotune Arc 5114'],
  ['51150008', 'Velotune Arc 5115'],
  ['51160008', 'Velotune Core 5116'],
  ['51170008', 'Velotune Core 5117'],
  ['51190008', 'Velotune Arc 5119'],
  ['51200008', 'Velotune Arc 5120'],
  ['51210008', 'Velotune Core 5121'],
  ['51220008', 'Velotune Core 5122'],
  ['51230008', 'Velotune Core 5123'],
  ['51240008', 'Velotune Core 5124'],
  ['51250008', 'Velotune Core 5125'],
  ['51260008', 'Velotune Core 5126'],
  ['51270008', 'Velotune Core 5127'],
  ['51280008', 'Velotune Core 5128'],
  ['51290008', 'Velotune Core 5129'],
  ['51310008', 'Velotune Core 5131'],
  ['51320008', 'Velotune Core 5132'],
  ['51330008', 'Velotune Core 5133'],
  ['51340008', 'Velotune Core 5134'],
  ['52150008', 'Velotune Core 5215'],
  ['52160008', 'Velotune Core 5216'],
  ['52170008', 'Velotune Core 5217'],
  ['52180008', 'Velotune Core 5218'],
  ['52220008', 'Velotune Core 5222'],
  ['52230008', 'Velotune Core 5223'],
  ['53160008', 'Velotune Core 5316'],
  ['53180008', 'Velotune Core 5318'],
  ['53200008', 'Velotune Core 5320'],
  ['55260008', 'Velotune Core 5526'],
  ['61160008', 'Velotune Core 6116'],
  ['61180008', 'Velotune Core 6118'],
  ['61190008', 'Velotune Core 6119'],
  ['61200008', 'Velotune Core 6120'],
  ['61210008', 'Velotune Core 6121'],
  ['63160008', 'Velotune Core 6316'],
  ['63180008', 'Velotune Core 6318'],
  ['63200008', 'Velotune Core 6320'],
  ['65260008', 'Velotune Core 6526'],
  ['68880008', 'Velotune Core 6888'],
  ['70010008', 'Velotune Core 7001'],
  ['70020008', 'Velotune Core 7002'],
  ['71160008', 'Velotune Pod 7116'],
  ['73160008', 'Velotune Core 7316'],
  ['75260008', 'Velotune Core 7526'],
  ['80010008', 'Velotune Core 8001'],
  ['85050008', 'Velotune Core 8505'],
  ['85260008', 'Velotune Core 8526'],
  ['85270008', 'Velotune Pod 8527'],
  ['85280008', 'Velotune Arc 8528'],
  ['85290008', 'Velotune Pod 8529'],
  ['85300008', 'Velotune Core 8530'],
  ['85310008', 'Velotune Core 8531'],
  ['85320008', 'Velotune Core 8532'],
  ['85330008', 'Velotune Core 8533'],
  ['85340008', 'Velotune Core 8534'],
  ['85350008', 'Velotune Core 8535'],
  ['85360008', 'Velotune Core 8536'],
  ['85450008', 'Velotune Core 8545'],
  ['85550008', 'Velotune Core 8555'],
  ['90010008', 'Velotune Pod 9001'],
  ['90020008', 'Velotune Pod 9002'],
  ['92160008', 'Velotune Pod 9216'],
  ['95050008', 'Velotune Core 9505'],
  ['95160008', 'Velotune Arc 9516'],
  ['95260008', 'Velotune Arc 9526'],
  ['95270008', 'Velotune Pod 9527'],
  ['08190008', 'Velotune Core 0819'],
  ['08180008', 'Velotune Core 0818'],
  ['02160008', 'Velotune Core 0216'],
  ['03160008', 'Velotune Core 0316'],
  ['03161008', 'Velotune Core 0316 Plus'],
  ['05160008', 'Velotune Core 0516'],
  ['06160008', 'Velotune Core 0616'],
  ['07160008', 'Velotune Core 0716'],
  ['08160008', 'Velotune Core 0816'],
  ['05050008', 'Velotune Core 0505'],
  ['00030008', 'Velotune Pod 0003'],
];

/** "app_version" sits right after this model, as in the server's table. */
const APP_VERSION_AFTER = '95270008';
/**
 * Goes into the table as a JSON number, unlike the flags of the model entries, which are the texts
 * "0" and "1".
 */
const RELEASE_VERSION = 1622;

/**
 * Splits at single spaces, so a list broken over several literals needs the space at the end of
 * each piece but the last. Without it two codes fuse into one sixteen-digit member that matches no
 * model, and both models silently lose the setting.
 */
const codes = (list: string): ReadonlySet<string> => new Set(list.split(' '));

/** Models on which the hearing test is not offered. */
const HEARING_TEST_OFF = codes('11310008 11510008 11610008 61200008 61210008 85450008 85550008');
/** Models that carry "disable_advance_adjust" "0"; the others do not have the field. */
const ADVANCE_ADJUST_ON = codes(
  '11240008 11250008 11510008 11610008 12240008 12260008 31180008 50070008 50170008 51320008 51330008 51340008 ' +
    '52220008 52230008 61200008 61210008 85450008 85550008',
);
/** Models that show the regulatory disclosure after pairing. */
const SHOW_PROTOCOL = codes('11510008 11610008 61200008 61210008 85450008 85550008');
/**
 * Models whose entry carries the "power" field; the others do not have it.
 */
const POWER_RANGES = codes('03160008 03161008');
/**
 * Models with "show_info" "1"; the others carry "0", so here the field is present either way. The
 * order of codes in these sets has no effect, since they are only asked with `has`.
 */
const SHOW_INFO = codes(
  '11200008 12080007 13080007 15050008 18160008 51100008 51110008 51120008 51130008 51140008 51150008 51190008 ' +
    '51200008 71160008 75260008 85050008 90010008 90020008 92160008 95050008 95160008 95260008 06160008 07160008 ' +
    '08160008 05050008',
);
/**
 * These are the models named "Velotune Arc" in MODELS, but nothing derives one from the other: a
 * new Arc row must be added here too, or it gets the general product name.
 */
const BEHIND_THE_EAR = codes(
  '51100008 51110008 51120008 51130008 51140008 51150008 51190008 51200008 85280008 95160008 95260008',
);
/**
 * Matches the "Velotune Pod" rows of MODELS in the same way, and shares no code with
 * BEHIND_THE_EAR.
 */
const IN_THE_EAR = codes('12160008 45270008 71160008 85270008 85290008 90010008 90020008 92160008 95270008 00030008');

/**
 * Each value is five minutes per unit of its key, written as text with the unit: "20" gives
 * "100min" and "100" gives "500min".
 */
const BATTERY: Readonly<Record<string, string>> = {
  '20': '100min',
  '40': '200min',
  '60': '300min',
  '80': '400min',
  '100': '500min',
};

/**
 * Builds one model's fields from its membership in the sets above; a code in none of them still
 * gets a full entry with the defaults. For 11510008 that means "disable_hearing_test" "1",
 * "disable_advance_adjust" "0", "show_protocol" "1", "show_info" "0", the general product name and
 * no "power".
 */
function entry(code: string, name: string): Record<string, unknown> {
  // The order of the assignments is the order of the fields in the JSON text.
  const e: Record<string, unknown> = {
    name,
    disable_hearing_test: HEARING_TEST_OFF.has(code) ? '1' : '0',
  };
  // Left out rather than set to "1" for other models, so a reader has to tell an absent field from
  // "0".
  if (ADVANCE_ADJUST_ON.has(code)) e.disable_advance_adjust = '0';
  if (SHOW_PROTOCOL.has(code)) e.show_protocol = '1';
  e.battery = { ...BATTERY };
  e.show_info = SHOW_INFO.has(code) ? '1' : '0';
  // The first match wins, so a code put in both sets would count as behind-the-ear. 51100008 gets
  // the behind-the-ear name, 12160008 the in-the-ear name and 11020008 the plain "hearing aid".
  e.product_name = BEHIND_THE_EAR.has(code) ? '耳背式助听器' : IN_THE_EAR.has(code) ? '耳内式助听器' : '助听器';
  // Has to stay text: `checkDeviceConfig` fails a model whose "register_id" is present but not a
  // string.
  e.register_id = '0123456';
  // Two ranges in one string, separated by "&".
  if (POWER_RANGES.has(code)) e.power = '45-69dBSPL&30-54dBSPL';
  return e;
}

/**
 * Joins the object text by hand, which keeps the order of MODELS whatever the codes are. A
 * JavaScript object would list integer-like keys such as 11020008 first and in ascending order,
 * while 08190008, with its leading zero, would keep its insertion place.
 */
function buildJson(): string {
  const parts: string[] = [];
  for (const [code, name] of MODELS) {
    parts.push(JSON.stringify(code) + ':' + JSON.stringify(entry(code, name)));
    // The version entry hangs on this one row: if 95270008 left MODELS, the text would have no
    // "app_version" at all. With it, the text runs "95270008", "app_version", "08190008".
    if (code === APP_VERSION_AFTER) {
      parts.push(JSON.stringify('app_version') + ':' + JSON.stringify({ release_version: RELEASE_VERSION }));
    }
  }
  return '{' + parts.join(',') + '}';
}

/**
 * Null until the first request; the finished text is then kept for the life of the process.
 */
let builtinJson: string | null = null;

/** The built-in table as JSON text, keys in table order. Written when first asked for, not at start-up. */
export function builtinDeviceConfigJson(): string {
  // `buildJson` is synchronous and returns a non-empty string, so the table is built once however
  // many callers ask. They share only text, so whatever a caller parses from it is its own to
  // change.
  builtinJson ??= buildJson();
  return builtinJson;
}
