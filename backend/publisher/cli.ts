/*
 * Runs one command; setting exitCode, unlike process.exit(), lets pending output finish.
 */
import { runPublisherCommand } from './commands';

process.exitCode = await runPublisherCommand(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
