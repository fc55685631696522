// npm run export -- --study CODE --out DIR
import { runExportCommand } from './command.js';

process.exitCode = await runExportCommand(process.argv.slice(2), process.env, {
  interactive: process.stderr.isTTY === true,
  write: (text) => process.stderr.write(text),
});
