import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../config/settings';
import { loadGameServerSettings } from '../platform/demo/gameserver-settings';
import { startTestPlatform, type TestPlatform } from '../test/platform/client';
import { parseOptions } from './options';
import { formatReport } from './report';
import { type Report, runConformance } from './runner';

/**
 * The sample run in docs/conformance.md is a real run: the command it shows, against the
 * development platform on free ports, gives the very lines it shows once the addresses are those
 * of `npm start` and the figures that change from run to run (the unknown name's clock digits,
 * the clock's offset, the run's duration) are set aside. `UPDATE_SAMPLE_RUN=1` writes the
 * run's output into that page instead.
 */

const PAGE = fileURLToPath(new URL('../docs/conformance.md', import.meta.url));
const COMMAND = '$ npm run -s conformance -- ';

/** The sample block: its command line and the output below it. */
function sampleOf(readme: string): { command: string; output: string; start: number; end: number } {
  const start = readme.indexOf(`\`\`\`text\n${COMMAND}`);
  if (start < 0) throw new Error(`docs/conformance.md holds no \`\`\`text block starting with ${COMMAND}`);
  const body = start + '```text\n'.length;
  const end = readme.indexOf('\n```', body);
  const [command = '', ...output] = readme.slice(body, end).split('\n');
  return { command, output: output.join('\n'), start: body, end };
}

/** What changes from run to run, written the same way. */
const steady = (text: string) =>
  text
    .replace(/检查帐号\d{6}/g, '检查帐号######')
    .replace(/Base64 5qOA5p%2Bl5biQ5Y%2B3[A-Za-z0-9%/=]+/g, 'Base64 5qOA5p%2Bl5biQ5Y%2B3…')
    .replace(/(in step with this machine|\d+ s (ahead of|behind) this machine)/g, '(clock)')
    .replace(/ in \d+(?:[.,]\d+)? ?(?:s|ms)$/m, ' in (time)');

/** The report with the test platform's addresses written as `npm start`'s. */
function asOnNpmStart(report: Report, platform: TestPlatform): Report {
  const defaults = loadSettings({});
  const ports = loadGameServerSettings({}).ports;
  const pairs: [string, string][] = [
    [platform.serviceUrl, defaults.serviceBase],
    [platform.gatewayUrl, defaults.gatewayBase],
    [platform.pagesUrl, defaults.pagesBase],
    ...platform.gameServers.map((server, i): [string, string] => [`:${server.port}`, `:${ports[i] ?? server.port}`]),
  ];
  let text = JSON.stringify(report);
  for (const [from, to] of pairs) text = text.replaceAll(from.replace(/\/$/, ''), to.replace(/\/$/, ''));
  return JSON.parse(text) as Report;
}

describe('the documented sample run', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(() => platform.close());

  it('is what the command it shows prints against the development platform', async () => {
    const readme = readFileSync(PAGE, 'utf8');
    const sample = sampleOf(readme);
    const args = sample.command.slice(COMMAND.length).split(/\s+/).filter(Boolean);
    const options = parseOptions(
      [...args, '--service', platform.serviceUrl, '--gateway', platform.gatewayUrl, '--pages', platform.pagesUrl],
      {},
    );
    if (options === 'help') throw new Error('the sample asks for help');
    // As npm start serves it: the app from the service's own origin.
    options.appOriginAssumed = true;
    const output = formatReport(asOnNpmStart(await runConformance(options), platform));
    if (process.env.UPDATE_SAMPLE_RUN === '1') {
      writeFileSync(PAGE, `${readme.slice(0, sample.start)}${sample.command}\n${output}${readme.slice(sample.end)}`);
      return;
    }
    expect(
      steady(sample.output),
      'the sample in docs/conformance.md differs: UPDATE_SAMPLE_RUN=1 writes the real one',
    ).toBe(steady(output));
  });
});
