/*
 * Turns a command line into one publisher operation and an exit status. runPublisherCommand
 * chooses a case by the first argument; the case splits the rest with parseArgs, checks the
 * positional count with expect, awaits the operation and reports through io. Mistakes in the
 * arguments are thrown as UsageError before the operation starts, and the shared catch turns them
 * into status 2 with the usage text. Other errors that reach it become status 1 with just their
 * message.
 */
import { buildPublication, readPublicationConfig } from './build';
import { installOnPhone } from './install';
import { generateSample } from './sample';
import { signPublication } from './signing';
import { writePublicationState } from './state';
import { checkManifestFile } from './validateFile';

/**
 * Takes text without its final newline, which the caller adds if it needs one. One call may carry
 * several lines, as the usage text does.
 */
export interface CommandOutput {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = [
  'Usage: npm run publisher -- <command>',
  '  build SRC DIR [--seed-config FILE]   publish the game files of SRC into the publication folder DIR',
  '  sample DIR [--seed N] [--files-per-group N] [--size-scale X]   generate the sample publication',
  "  sign DIR                             sign DIR's manifest again after an edit by hand",
  '  validate FILE                        check a manifest as the launcher does',
  "  state DIR                            write DIR's publication state anew, for a static host (run it every 10 s)",
  '  install DIR PHONE [--gpu NAME] [--abi ABI]   put the publication on an emulated phone as a repair leaves it',
].join('\n');

/**
 * Marks a mistake in the command line itself, so that the catch in runPublisherCommand can tell it
 * from a failure of the work.
 */
class UsageError extends Error {}

/** Splits "--name value" options from positional arguments; every option takes a value. */
function parseArgs(
  args: string[],
  allowed: string[],
): { positional: string[]; options: Map<string, string> } {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const value = args[i + 1];
    // A name this command does not know and a known name at the end of the line, where value is
    // undefined, are refused alike.
    if (!allowed.includes(arg) || value === undefined)
      throw new UsageError(`Unknown or incomplete option: ${arg}`);
    // A repeated option keeps its last value.
    options.set(arg, value);
    // Steps over the value so the next round does not take it for a positional: "DIR --seed 5"
    // gives the positional DIR and the option --seed with "5".
    i++;
  }
  return { positional, options };
}

/**
 * Gives undefined for an absent option, which leaves the choice to the operation called. Zero and
 * fractions such as 0.001 pass; a caller that needs a whole number must check that itself.
 */
function numberOption(options: Map<string, string>, name: string): number | undefined {
  const text = options.get(name);
  if (text === undefined) return undefined;
  const value = Number(text);
  // Number('') and Number(' ') are 0, so blank text needs its own test. isFinite refuses both the
  // NaN that "abc" gives and Infinity.
  if (text.trim() === '' || !Number.isFinite(value) || value < 0)
    throw new UsageError(`${name} needs a number: ${text}`);
  return value;
}

/**
 * Demands the exact count, so every name a caller destructures from the result is defined, and
 * surplus arguments are refused, not ignored.
 */
function expect(positional: string[], count: number): string[] {
  if (positional.length !== count) throw new UsageError('Wrong number of arguments');
  return positional;
}

/** Runs one publisher command; gives the exit status (0 done, 1 refused or failed, 2 usage). */
export async function runPublisherCommand(argv: string[], io: CommandOutput): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'build': {
        const { positional, options } = parseArgs(rest, ['--seed-config']);
        const [src, dir] = expect(positional, 2);
        const configFile = options.get('--seed-config');
        const seed = configFile === undefined ? {} : await readPublicationConfig(configFile);
        const result = await buildPublication(src, dir, seed);
        io.out(`Published ${result.files} files (${result.bytes} bytes), versionHash ${result.versionHash}`);
        return 0;
      }
      case 'sample': {
        const { positional, options } = parseArgs(rest, ['--seed', '--files-per-group', '--size-scale']);
        const [dir] = expect(positional, 1);
        const seed = numberOption(options, '--seed');
        // Refuses fractions such as 1.5 and integers beyond 2^53 - 1, where neighbouring numbers
        // can no longer be told apart. An absent seed passes through as undefined.
        if (seed !== undefined && !Number.isSafeInteger(seed))
          throw new UsageError('--seed needs a whole number');
        const result = await generateSample(dir, {
          seed,
          filesPerGroup: numberOption(options, '--files-per-group'),
          sizeScale: numberOption(options, '--size-scale'),
        });
        io.out(
          `Sample published: ${result.files} files (${result.bytes} bytes), versionHash ${result.versionHash}`,
        );
        return 0;
      }
      case 'sign': {
        // The empty list of allowed names makes any "--" argument a usage error here.
        const [dir] = expect(parseArgs(rest, []).positional, 1);
        await signPublication(dir);
        io.out('Signed');
        return 0;
      }
      case 'state': {
        const [dir] = expect(parseArgs(rest, []).positional, 1);
        const state = await writePublicationState(dir);
        io.out(`Publication state: revision ${state.revision}, updatedAt ${state.updatedAt}`);
        return 0;
      }
      case 'validate': {
        const [file] = expect(parseArgs(rest, []).positional, 1);
        const check = await checkManifestFile(file);
        if (check.ok) {
          io.out('OK');
          return 0;
        }
        // A refused manifest comes back as a result, not an exception, so its message is printed
        // without the usage text.
        io.err(check.message);
        return 1;
      }
      case 'install': {
        const { positional, options } = parseArgs(rest, ['--gpu', '--abi']);
        const [dir, phone] = expect(positional, 2);
        const result = await installOnPhone(dir, phone, {
          gpu: options.get('--gpu'),
          abi: options.get('--abi'),
        });
        const { profile } = result;
        io.out(
          `Installed ${result.files.length} files for ${profile.abi}, ${profile.gpu}, map mode ` +
            `${profile.modeType}; removed ${result.removed.length} unexpected; ` +
            `accepted publication ${result.accepted.revision}`,
        );
        return 0;
      }
      // Also reached when no argument is given, as command is then undefined.
      default:
        io.err(USAGE);
        return 2;
    }
  } catch (error) {
    // Must come before the general handling: a UsageError is an Error too and would otherwise end
    // with status 1.
    if (error instanceof UsageError) {
      io.err(`${error.message}\n${USAGE}`);
      return 2;
    }
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
