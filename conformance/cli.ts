import { parseOptions, USAGE, UsageError } from './options';
import { exitCodeOf, formatReport, reportJson } from './report';
import { runConformance } from './runner';

/**
 * `npm run conformance -- --account NAME --password PW ...`: checks that a platform service and
 * gateway answer what the app relies on. Exit code 0 when every check passes, 1 when one
 * fails, 2 for a command line it cannot run with.
 */

async function main(argv: readonly string[]): Promise<number> {
  let options: ReturnType<typeof parseOptions>;
  try {
    options = parseOptions(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${USAGE}\n`);
    return 2;
  }
  if (options === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  // Writes are named before they are sent, on stderr, so that --json output stays one document.
  const report = await runConformance(options, { announce: (line) => process.stderr.write(`writing: ${line}\n`) });
  process.stdout.write(`${options.json ? reportJson(report) : formatReport(report)}\n`);
  return exitCodeOf(report);
}

process.exitCode = await main(process.argv.slice(2));
