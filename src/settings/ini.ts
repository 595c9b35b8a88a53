// The game reads names unquoted, so the encoder is our own: a stock INI encoder quotes values holding
// "=", "[" or "]", and the game would then take the quotes as part of the character name.

export type IniValue = string | number;
export type IniSection = Map<string, IniValue>;
/**
 * Maps rather than plain objects: they keep the file's order for every key (objects move number-like keys
 * such as "0" to the front) and take any name, "__proto__" included.
 */
export type IniRecord = Map<string, IniValue | IniSection>;

export interface StringifyOptions {
  /** One blank on each side of "=". */
  pretty?: boolean;
}

export const isIniSection = (entry: IniValue | IniSection | undefined): entry is IniSection =>
  entry instanceof Map;

// Blanks are the white-space characters. U+2028 and U+2029 are none: only CR and LF end a line here.
const B = '[\\t\\v\\f \\u00a0\\ufeff\\p{Zs}]';
const BLANK = new RegExp(`^${B}$`, 'u');
const COMMENT = new RegExp(`^${B}*;`, 'u');
const HEADER = new RegExp(`^${B}*\\[([^\\]]*)\\]${B}*$`, 'u');

// Every blank is one UTF-16 unit, so a scan by units finds the ends (and stays linear on long lines).
function trimBlanks(text: string, end = true): string {
  let start = 0;
  let stop = text.length;
  while (start < stop && BLANK.test(text[start])) start += 1;
  while (end && stop > start && BLANK.test(text[stop - 1])) stop -= 1;
  return text.slice(start, stop);
}

export function parseINIString(text: string): IniRecord {
  const record: IniRecord = new Map();
  let section: IniSection | null = null;
  for (const line of String(text).split(/[\r\n]+/)) {
    if (COMMENT.test(line)) continue;

    const eq = line.indexOf('=');
    const head = eq > 0 ? line.slice(0, eq) : '';
    if (head !== '') {
      // A key of blanks only is the last of them: what stands right in front of "=".
      const key = trimBlanks(head) || head[head.length - 1];
      const value = trimBlanks(line.slice(eq + 1));
      (section ?? record).set(key, value);
      continue;
    }

    const header = HEADER.exec(line);
    if (header) {
      const name = trimBlanks(header[1], false);
      const fresh: IniSection = new Map();
      record.set(name, fresh);
      // Keys under "[]" land at the top level.
      section = name === '' ? null : fresh;
    }
  }
  return record;
}

/** The key as a key line reads it back: trimmed, or the last blank when it is blanks only. */
const readKey = (key: string) => trimBlanks(key) || key[key.length - 1];

function checkKey(key: string, pretty: boolean): void {
  // The blank in front of a pretty "=" is read as part of the key: a key of blanks only would change.
  const written = pretty ? `${key} ` : key;
  if (
    key === '' ||
    key.includes('=') ||
    /[\r\n]/.test(key) ||
    COMMENT.test(key) ||
    readKey(written) !== key
  ) {
    throw new Error(`INI key cannot be written: ${JSON.stringify(key)}`);
  }
}

function checkValue(key: string, value: IniValue): string {
  const text = typeof value === 'number' ? String(value) : value;
  // A line break would start a line of its own: a name could then write any key of the file.
  if (/[\r\n]/.test(text)) throw new Error(`INI value of ${JSON.stringify(key)} holds a line break`);
  // Reading trims the value, so the file would hold another one than was written.
  if (trimBlanks(text) !== text) {
    throw new Error(`INI value of ${JSON.stringify(key)} has blanks at its start or end`);
  }
  return text;
}

function checkSectionName(name: string, section: IniSection): void {
  // "=" would make the header line read back as a key line.
  if (/[\]=\r\n]/.test(name) || (name !== '' && BLANK.test(name[0]))) {
    throw new Error(`INI section name cannot be written: ${JSON.stringify(name)}`);
  }
  // Keys under "[]" read back at the top level, not in the section.
  if (name === '' && section.size > 0) throw new Error('INI section without a name cannot hold keys');
}

/**
 * INI text of a record: top-level values first, then each section with its keys, in the record's order,
 * one LF after every line. Values are written as they are; what cannot be read back the same way (a line
 * break, a key with "=", blanks at the start or end of a key or value) is refused rather than written
 * differently.
 */
export function stringifyIni(record: IniRecord, options: StringifyOptions = {}): string {
  const separator = options.pretty ? ' = ' : '=';
  const top: string[] = [];
  const sections: string[] = [];
  for (const [name, entry] of record) {
    if (isIniSection(entry)) {
      checkSectionName(name, entry);
      sections.push(`[${name}]`);
      for (const [key, value] of entry) {
        checkKey(key, options.pretty === true);
        sections.push(`${key}${separator}${checkValue(key, value)}`);
      }
    } else {
      checkKey(name, options.pretty === true);
      top.push(`${name}${separator}${checkValue(name, entry)}`);
    }
  }
  return [...top, ...sections].map((line) => `${line}\n`).join('');
}
