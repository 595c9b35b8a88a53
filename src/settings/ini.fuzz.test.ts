// Fuzzed INI texts and records: reading never fails, and writing either refuses with the encoder's own
// message or writes a text that reads back as the same record; a record of plain names and values is always
// written.
import {
  FuzzTally,
  caseRandom,
  preview,
  fuzzCount,
  fuzzSeed,
  fuzzTimeout,
  type FuzzRandom,
} from '../../test/fuzz';
import { refusalsOf } from '../../test/refusals';
import { isIniSection, parseINIString, stringifyIni, type IniRecord, type IniValue } from './ini';

const COUNT = fuzzCount(2000);
const SEED = fuzzSeed(0x5eed_0003);
const refusals = refusalsOf('src/settings/ini.ts');

const PLAIN = ['a', 'B', 'z', '0', '9', '_', '-', '.', 'ệ', 'Đ', '😀', '#', '"', "'", '\\', '/'];
const BLANKS = ['\t', '\v', '\f', ' ', '\u00a0', '\ufeff', '\u2003', '\u3000', '\u1680', '\u202f'];
const TRICKY = [
  '=',
  '[',
  ']',
  ';',
  '\r',
  '\n',
  '\r\n',
  '\u2028',
  '\u2029',
  '\u0085',
  '\u200b',
  '\ud800',
  '\udc00',
];
const ALL = [...PLAIN, ...PLAIN, ...BLANKS, ...TRICKY];
const NUMBERS = [0, -0, 1, 60, -5, 1.5, 1e21, 2 ** 53, NaN, Infinity, -Infinity];

type Role = 'key' | 'value' | 'section';
/** What a plain word may hold besides the plain characters: "=" only in values, "]" not in section names. */
const PLAIN_EXTRA: Record<Role, string[]> = {
  key: [' ', '[', ']', ';'],
  value: [' ', '=', '[', ']', ';'],
  section: [' ', '[', ';'],
};

/**
 * A name or value: plain (nothing a reader would change: no blanks at its ends, no line break, not beginning
 * with "[" or ";"), or drawn from every kind of character.
 */
function word(random: FuzzRandom, role: Role, plain: boolean): string {
  const length = random.int(role === 'value' ? 0 : 1, 8);
  if (!plain) return random.text(random.chance(0.1) ? random.int(200, 2000) : length, ALL);
  const text = random.text(length, PLAIN.concat(random.chance(0.5) ? PLAIN_EXTRA[role] : []));
  return text !== '' && /^[[;\s]|\s$/.test(text) ? `k${text}k` : text;
}

function value(random: FuzzRandom, plain: boolean): IniValue {
  if (random.chance(0.15)) return random.pick(plain ? [0, 1, 60, -5, 1.5] : NUMBERS);
  return word(random, 'value', plain);
}

/** A record to write; `plain` ones hold only names, keys and values that a reader gives back unchanged. */
function record(random: FuzzRandom, plain: boolean): IniRecord {
  const result: IniRecord = new Map();
  const entries = random.int(0, 6);
  for (let i = 0; i < entries; i += 1) {
    if (random.chance(0.35)) {
      const section = new Map<string, IniValue>();
      const keys = random.int(0, 5);
      for (let k = 0; k < keys; k += 1) section.set(word(random, 'key', plain), value(random, plain));
      result.set(word(random, 'section', plain), section);
    } else {
      result.set(word(random, 'key', plain), value(random, plain));
    }
  }
  return result;
}

/** An INI text: lines of the kinds a reader knows, broken ones, and character soup. */
function text(random: FuzzRandom): string {
  if (random.chance(0.1)) return random.text(random.length(400), ALL);
  const blanks = () => random.text(random.int(0, 2), BLANKS);
  const lines = Array.from({ length: random.int(0, 12) }, () =>
    random.weighted<() => string>([
      [
        5,
        () =>
          `${blanks()}${word(random, 'key', false)}${blanks()}=${blanks()}${word(random, 'value', false)}`,
      ],
      [3, () => `${blanks()}[${word(random, 'value', false)}]${blanks()}`],
      [1, () => `${blanks()};${word(random, 'value', false)}`],
      [1, () => `=${word(random, 'value', false)}`],
      [1, () => word(random, 'value', false)],
      [1, () => `[${word(random, 'value', false)}=${word(random, 'value', false)}]`],
    ])(),
  );
  return lines.join(random.pick(['\n', '\r\n', '\r', '\n\n'])) + random.pick(['', '\n', '\r\n']);
}

type Plain = [string, string | [string, string][]][];

/** A record as the reader would give it: values as texts, top-level values before the sections. */
function readBack(source: IniRecord): Plain {
  const top: Plain = [];
  const sections: Plain = [];
  for (const [name, entry] of source) {
    if (isIniSection(entry)) sections.push([name, [...entry].map(([k, v]) => [k, String(v)])]);
    else top.push([name, String(entry)]);
  }
  return [...top, ...sections];
}

/** What a parsed record breaks: it holds only texts and sections of texts, under names that are not empty. */
function shapeFault(parsed: unknown): string | undefined {
  if (!(parsed instanceof Map)) return 'not a map';
  for (const [name, entry] of parsed) {
    if (typeof name !== 'string') return 'a name that is no text';
    if (entry instanceof Map) {
      for (const [key, v] of entry) {
        if (typeof key !== 'string' || key === '' || typeof v !== 'string')
          return `section ${name} holds ${key}`;
      }
    } else if (typeof entry !== 'string' || name === '') return `top-level ${preview(name)}`;
  }
  return undefined;
}

const same = (a: Plain, b: Plain) => JSON.stringify(a) === JSON.stringify(b);

/** Writes the record and reads it back; tallies the outcome. */
function writeAndRead(tally: FuzzTally, index: number, source: IniRecord, plain: boolean, pretty: boolean) {
  let written: string;
  try {
    written = stringifyIni(source, { pretty });
  } catch (error) {
    const message =
      error instanceof Error && error.constructor === Error ? refusals.match(error.message) : undefined;
    if (message === undefined) tally.fail(index, 'foreign', preview(error));
    else if (plain) tally.fail(index, 'refused plain', `${error}: ${preview(readBack(source))}`);
    else tally.refuse(message);
    return;
  }
  tally.accept();
  let back: IniRecord;
  try {
    back = parseINIString(written);
  } catch (error) {
    tally.fail(index, 'thrown', `parsing what was written: ${preview(error)}`);
    return;
  }
  if (!same(readBack(back), readBack(source))) {
    const detail = `${preview(written)} read back as ${preview(readBack(back))}`;
    tally.fail(index, 'round trip', `${pretty ? 'pretty: ' : ''}${detail}`);
  }
}

describe('the INI codec under fuzzed texts and records', () => {
  it(
    `reads every text without failing (${COUNT} texts, seed ${SEED})`,
    () => {
      const tally = new FuzzTally('ini-texts', SEED);
      for (let index = 0; index < COUNT; index += 1) {
        const random = caseRandom(SEED, index);
        const source = text(random);
        tally.cases += 1;
        let parsed: IniRecord;
        try {
          parsed = parseINIString(source);
        } catch (error) {
          tally.fail(index, 'thrown', `${preview(error)} for ${preview(source)}`);
          continue;
        }
        const fault = shapeFault(parsed);
        if (fault) tally.fail(index, 'shape', `${fault} for ${preview(source)}`);
        // What was read is written back the same, or refused with the encoder's message.
        writeAndRead(tally, index, parsed, false, random.chance(0.5));
      }
      tally.write();
      expect(tally.failures, tally.summary()).toBe(0);
      expect(tally.accepted).toBeGreaterThan(0);
    },
    fuzzTimeout(COUNT, 0.05),
  );

  it(
    `writes records that read back the same, or refuses them (${COUNT} records, seed ${SEED})`,
    () => {
      const tally = new FuzzTally('ini-records', SEED);
      for (let index = 0; index < COUNT; index += 1) {
        const random = caseRandom(SEED ^ 0x1417, index);
        const plain = random.chance(0.4);
        tally.cases += 1;
        tally.count(plain ? 'plain records' : 'records of any characters');
        writeAndRead(tally, index, record(random, plain), plain, random.chance(0.5));
      }
      tally.write();
      expect(tally.failures, tally.summary()).toBe(0);
      if (COUNT >= 1000) expect(tally.refusals.size).toBeGreaterThanOrEqual(4);
    },
    fuzzTimeout(COUNT, 0.05),
  );

  it.each([
    ['a value with a blank at its end', new Map([['name', 'Ten_Ho ']])],
    ['a key with a blank at its start', new Map([['gui', new Map([[' fps', '60']])]])],
    ['a value of no-break spaces', new Map([['name', '\u00a0']])],
  ])('refuses %s rather than write what reads back changed', (_, source) => {
    expect(() => stringifyIni(source as IniRecord)).toThrow(/blanks at its start or end|cannot be written/);
  });
});
