// `npm run build:web [-- --settings FILE]`: the web export into dist/, and with a hosted
// project's settings file, that file (checked first) beside index.html for a deploy.
import { parseArgs } from 'node:util';

import { readHostedSettings, writeHostedSettings } from './hosted-settings';
import { DIST, exportWeb } from './web-build';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { settings: { type: 'string' } } });
  // Check before the build so a bad file fails in a second, not after the export.
  const settings = values.settings === undefined ? undefined : readHostedSettings(values.settings);
  await exportWeb();
  if (settings) console.log(`Hosted settings written to ${writeHostedSettings(DIST, settings)}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
