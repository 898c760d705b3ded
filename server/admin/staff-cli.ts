// `npm run staff -- …`: the staff command (staff-command.ts) on this process's arguments and streams.
import { processIo } from './cli.ts';
import { staffCommand } from './staff-command.ts';

process.exitCode = await staffCommand(process.argv.slice(2), processIo());
