/*
 * Pins down the INI reader and writer as a pair: what each odd line of text turns into, what text
 * a record turns into, and which records the writer throws on. Most parsing cases go through
 * `plain`, which turns the Maps into nested arrays so that order is compared too. The writer's
 * cases build records by hand, with `section` for the inner Maps, or change a parsed one, and
 * several feed the written text back to the parser to show that nothing was altered on the way.
 */
import { describe, expect, it } from 'vitest';
import { parseINIString, stringifyIni, type IniRecord, type IniSection } from './ini';

/** The record as nested plain objects, order kept in the entries, for readable comparisons. */
const plain = (record: IniRecord) =>
  [...record].map(([name, entry]) => [name, entry instanceof Map ? [...entry] : entry]);

/**
 * Object.entries lists integer-like keys first, so a key such as "0" would lose its written place;
 * use this helper for other keys only.
 */
const section = (entries: Record<string, string | number>): IniSection => new Map(Object.entries(entries));

describe('parseINIString', () => {
  // The parser splits on runs of line breaks, so an empty line yields no entry. The final break
  // leaves one empty text, which is neither a comment, a key line nor a header.
  it('reads sections across empty lines, CR LF and a final line break', () => {
    const lf = '[client]\nname=Ten_Ho\n\n[gui]\nfpsmode = 60\n';
    expect(plain(parseINIString(lf))).toEqual([
      ['client', [['name', 'Ten_Ho']]],
      ['gui', [['fpsmode', '60']]],
    ]);
    // Two CR LF pairs in a row are still one separator run, so no stray CR can end up in a value.
    expect(parseINIString(lf.replace(/\n/g, '\r\n'))).toEqual(parseINIString(lf));
  });

  // Most rows follow from the order of tests in the parser: comment, then key line, then header.
  // "[a=b]" has its "=" at index 3 - 1 = 2, so it is cut into "[a" and "b]" before the header
  // pattern is tried. "=v" has it at index 0, which does not count as a key line, and then fails
  // as a header too.
  it.each([
    ['everything behind the first "=" is the value, trimmed', 'b = x = y ; z', [['b', 'x = y ; z']]],
    ['quotes stay in the value', 'k="v"', [['k', '"v"']]],
    ['a line holding "=" between brackets is a key line', '[a=b]', [['[a', 'b]']]],
    ['"#" starts no comment', '#k=1', [['#k', '1']]],
    ['a ";" line is skipped even with "="', '  ;k=1', []],
    ['k= stores the empty text', 'k=', [['k', '']]],
    ['a key of blanks only is the last blank', ' \t=v', [['\t', 'v']]],
    ['lines starting with "=", without "=", or blank are ignored', '=v\njust text\n \t ', []],
    [
      '[] holds nothing and its keys stay at the top level',
      '[]\nk=v',
      [
        ['', []],
        ['k', 'v'],
      ],
    ],
    ['[ gui ] keeps the blank in front of "]"', '[ gui ]\nx=1', [['gui ', [['x', '1']]]]],
    ['a byte-order mark in front of a header', '\ufeff[gui]\nx=1', [['gui', [['x', '1']]]]],
    [
      'no-break and ideographic spaces are blanks',
      '\u00a0;c=1\n\u3000[\u00a0gui]\u3000\nk\u2003=\u00a0v\u202f',
      [['gui', [['k', 'v']]]],
    ],
    [
      'a line separator is no blank',
      '\u2028[gui]\nk=v\u2028\n\u2028;c=1',
      [
        ['k', 'v\u2028'],
        ['\u2028;c', '1'],
      ],
    ],
    ['a second header of a name starts it afresh', '[gui]\nx=1\n[gui]\ny=2', [['gui', [['y', '2']]]]],
    [
      'a repeated key keeps its place and takes the last value',
      'a=1\nb=2\na=3',
      [
        ['a', '3'],
        ['b', '2'],
      ],
    ],
    [
      'number-like keys keep the file order',
      '[s]\nb=1\n2=x\n0=y',
      [
        [
          's',
          [
            ['b', '1'],
            ['2', 'x'],
            ['0', 'y'],
          ],
        ],
      ],
    ],
  ])('%s', (_why, text, expected) => {
    // Comparing arrays matters for the rows about order, since toEqual on two Maps accepts the
    // same entries in a different order.
    expect(plain(parseINIString(text))).toEqual(expected);
  });

  // On a plain object this assignment would address the prototype and the text would be lost; a
  // Map stores it under that key.
  it('takes a key named __proto__ as any other', () => {
    const record = parseINIString('[gui]\n__proto__=1');
    expect((record.get('gui') as IniSection).get('__proto__')).toBe('1');
  });
});

describe('stringifyIni', () => {
  it('writes top-level values before the first header, numbers in decimal, one LF a line', () => {
    // The section stands first in the record on purpose. Written in that order, "a=1" would follow
    // the header and read back as a key of [gui].
    const record: IniRecord = new Map<string, string | number | IniSection>([
      ['gui', section({ fps: 60, fpsmode: 0 })],
      ['a', '1'],
    ]);
    expect(stringifyIni(record)).toBe('a=1\n[gui]\nfps=60\nfpsmode=0\n');
    expect(stringifyIni(record, { pretty: true })).toBe('a = 1\n[gui]\nfps = 60\nfpsmode = 0\n');
  });

  // Plain, the line is a tab and "=", and the reader takes that tab as the key. Pretty, a space
  // follows the tab, the reader takes the last blank, and the key would come back as a space.
  it('writes a key of one blank plainly, and refuses it pretty, where the blank before "=" would join it', () => {
    const record: IniRecord = new Map([['\t', 'v']]);
    expect(parseINIString(stringifyIni(record)).get('\t')).toBe('v');
    expect(() => stringifyIni(record, { pretty: true })).toThrow('INI key cannot be written: "\\t"');
  });

  // Names are values, and the reader cuts at the first "=" only: "name==Ten" gives "=Ten", and
  // "name=[gui]" is a key line before it could be a header.
  it.each([
    ['a plain name', 'Ten_Ho'],
    ['"=" inside', 'Ten=Ho'],
    ['a leading "="', '=Ten'],
    ['brackets', '[VN]Ten_Ho'],
    ['a whole header-like name', '[gui]'],
    ['a closing bracket first', ']Ten['],
    ['a semicolon and a hash', 'Ten;Ho#1'],
    ['quotes', '"Ten"'],
    ['Vietnamese letters', 'Nguyễn_Văn'],
  ])('keeps a character name with %s readable as the same name', (_why, name) => {
    const record = parseINIString('[client]\nname=old\n[gui]\nfps=60\n');
    (record.get('client') as IniSection).set('name', name);
    const text = stringifyIni(record);
    // The line breaks on both sides prove that the name was written bare, with no quotes or
    // escapes around it.
    expect(text).toContain(`\nname=${name}\n`);
    expect(plain(parseINIString(text))).toEqual([
      ['client', [['name', name]]],
      ['gui', [['fps', '60']]],
    ]);
  });

  it('round-trips a parsed file, dropping only comments and layout', () => {
    const text =
      '; settings\ntop=1\n[client]\nname=A=B\n\n[gui]\r\nChatMaxMessages = 8\nx=\n[launcher]\nskip=0\n';
    const record = parseINIString(text);
    const written = stringifyIni(record);
    // This exact text also fixes the order, which the Map comparison after it would not notice.
    expect(written).toBe('top=1\n[client]\nname=A=B\n[gui]\nChatMaxMessages=8\nx=\n[launcher]\nskip=0\n');
    expect(parseINIString(written)).toEqual(record);
  });

  // Written out, the first row would become three lines and open a [server] section of its own;
  // the other rows would likewise read back under another key or section, or not at all.
  it.each([
    ['a line break in a value', new Map([['client', section({ name: 'Ten\n[server]\nserverid=1' })]])],
    ['a carriage return in a value', new Map([['name', 'Ten\rHo']])],
    ['"=" in a key', new Map([['client', section({ 'na=me': 'x' })]])],
    ['a key that would read as a comment', new Map([[';k', 'x']])],
    ['an empty key', new Map([['', 'x']])],
    ['"]" in a section name', new Map([['a]b', section({ k: 'v' })]])],
    ['"=" in a section name', new Map([['a=b', section({ k: 'v' })]])],
    ['keys under a section without a name', new Map([['', section({ k: 'v' })]])],
  ] as [string, IniRecord][])('refuses %s rather than write something else', (_why, record) => {
    // The writer's own messages start with "INI ", so an unrelated TypeError does not pass as a
    // refusal.
    expect(() => stringifyIni(record)).toThrow(/^INI /);
  });

  // Here the message is checked as well, to show which check fired. JSON.stringify leaves the
  // byte-order mark unescaped, hence the raw character in that row.
  it.each<[string, IniRecord, string]>([
    [
      'a value with a leading blank',
      new Map([['name', ' Ten']]),
      'INI value of "name" has blanks at its start or end',
    ],
    [
      'a value with a trailing tab',
      new Map([['client', section({ name: 'Ten\t' })]]),
      'INI value of "name" has blanks at its start or end',
    ],
    [
      'a value with a trailing no-break space',
      new Map([['name', 'Ten\u00a0']]),
      'INI value of "name" has blanks at its start or end',
    ],
    [
      'a value of blanks only',
      new Map([['name', '  ']]),
      'INI value of "name" has blanks at its start or end',
    ],
    [
      'a key with a trailing blank',
      new Map([['client', section({ 'name ': 'x' })]]),
      'INI key cannot be written: "name "',
    ],
    [
      'a key with a leading byte-order mark',
      new Map([['\ufeffname', 'x']]),
      'INI key cannot be written: "\ufeffname"',
    ],
    ['a key of two blanks', new Map([['  ', 'x']]), 'INI key cannot be written: "  "'],
  ])('refuses %s, which would read back trimmed', (_why, record, message) => {
    expect(() => stringifyIni(record)).toThrow(message);
  });

  // The counterpart of the two-blank key refused above: one blank is its own last blank, while two
  // would shrink to one.
  it('writes a key of one blank, which reads back as that blank', () => {
    const record: IniRecord = new Map([[' ', 'x']]);
    expect(parseINIString(stringifyIni(record))).toEqual(record);
  });
});
