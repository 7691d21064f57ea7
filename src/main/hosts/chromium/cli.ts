// `npm run cli -- <command>`: only the command line, also without a command (which prints the usage).
import { runHostCommandLine } from './commandLine';

process.exitCode = await runHostCommandLine(process.argv.slice(2));
