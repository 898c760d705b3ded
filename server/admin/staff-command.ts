// `npm run staff -- …`: the shop's staff accounts from the command line, on the database the server
// uses. The first owner is made this way; after that the owner can manage staff in the back office too.
// The command runs on the streams and settings it is given (the process's own in staff-cli.ts).
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import type { StaffRole } from '../../contract/admin.ts';
import { PasswordHasher } from '../auth/passwords.ts';
import { COMMAND_LINE } from '../auth/staff.ts';
import { readStdin, runCommand, UsageError, withShopDatabase, type CommandIo } from './cli.ts';
import { addStaff, checkPassword, listStaff, removeStaff, resetStaffPassword } from './staff.ts';

/**
 * Parses the arguments, picks one subcommand and runs it on the shop database through the staff
 * account functions, then prints one line per result. Usage mistakes and password problems are
 * raised before `withShopDatabase` is called, so they end the command without touching an account.
 * A password travels from the terminal or standard input through `password` to `addStaff` or
 * `resetStaffPassword`, which check and hash it. Failures are thrown, not printed here;
 * `runCommand` receives them and answers the exit code.
 */
const USAGE = `Usage:
  npm run staff -- add <email> --role owner|staff [--name "Full Name"] [--password-stdin]
  npm run staff -- list
  npm run staff -- remove <email>
  npm run staff -- reset-password <email> [--password-stdin]

The password is asked for on the terminal (it does not show); --password-stdin reads it from standard input instead.`;

/** Asks on the terminal without showing what is typed. */
function askHidden(io: CommandIo, question: string): Promise<string> {
  // Readline echoes what is typed through its output stream, so this flag decides what gets
  // through: the question while it is false, nothing once it is true.
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) io.stdout.write(String(chunk));
      // Called for dropped text too; without it the stream would wait on this write and hold back
      // the next.
      done();
    },
  });
  // `terminal: true` makes readline do the echoing itself, into `output`, where it can be dropped.
  const reader = createInterface({ input: io.stdin, output, terminal: true });
  return new Promise((resolve) => {
    reader.question(question, (answer) => {
      reader.close();
      // The line break of the Enter key was muted as well, so one is written straight to the real
      // stream.
      io.stdout.write('\n');
      resolve(answer);
    });
    // Must come after `question`, which writes the prompt at once; muting earlier would hide the
    // prompt too.
    muted = true;
  });
}

/**
 * Piped input is returned unconfirmed and unchecked; its length is checked later, by the function
 * that stores it.
 */
async function password(io: CommandIo, fromStdin: boolean): Promise<string> {
  if (fromStdin) return readStdin(io.stdin);
  if (!io.stdin.isTTY) {
    throw new UsageError('No terminal to ask for the password on: pipe it in with --password-stdin.');
  }
  const first = await askHidden(io, 'Password: ');
  // Checked before the second prompt, so a password of 9 characters is refused without being typed
  // twice.
  checkPassword(first);
  const again = await askHidden(io, 'The same password again: ');
  if (again !== first) throw new Error('The two passwords differ; nothing was changed.');
  return first;
}

/** `npm run staff -- <args>`; answers the exit code. */
export function staffCommand(args: string[], io: CommandIo): Promise<number> {
  const say = (line: string) => io.stdout.write(`${line}\n`);
  return runCommand(USAGE, io, async () => {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: {
        role: { type: 'string' },
        name: { type: 'string' },
        'password-stdin': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    });
    const [command, email, ...extra] = positionals;
    if (values.help) {
      say(USAGE);
      return;
    }
    if (!command) throw new UsageError('Say what to do: add, list, remove or reset-password.');
    if (extra.length) throw new UsageError(`Unexpected "${extra.join(' ')}".`);
    const needsEmail = () => {
      if (!email) throw new UsageError(`"${command}" needs the account's email address.`);
      return email;
    };

    switch (command) {
      case 'add': {
        const address = needsEmail();
        const role = values.role;
        // Settled before the password is asked for; a missing role is undefined and fails here as
        // well.
        if (role !== 'owner' && role !== 'staff')
          throw new UsageError('Give the role: --role owner or --role staff.');
        const secret = await password(io, values['password-stdin']);
        await withShopDatabase(io.env, async (db, config) => {
          const added = await addStaff(db, new PasswordHasher(config.scryptCost), COMMAND_LINE, {
            email: address,
            name: values.name ?? '',
            role: role as StaffRole,
            password: secret,
          });
          say(`Added ${added.Email} (${added.Role}).`);
        });
        return;
      }
      case 'list': {
        await withShopDatabase(io.env, async (db) => {
          const staff = await listStaff(db);
          if (staff.length === 0) {
            say('No staff accounts yet. Add the first owner with: npm run staff -- add <email> --role owner');
            return;
          }
          // The empty list has already returned, as `Math.max` of nothing is -Infinity. With
          // emails of 11 and 14 characters both are padded to 14; 5 is the length of "owner", the
          // longer role.
          const width = Math.max(...staff.map((s) => s.Email.length));
          for (const s of staff) say(`${s.Email.padEnd(width)}  ${s.Role.padEnd(5)}  ${s.Name}`);
        });
        return;
      }
      case 'remove': {
        const address = needsEmail();
        await withShopDatabase(io.env, async (db) => {
          const removed = await removeStaff(db, COMMAND_LINE, { email: address });
          say(`Removed ${removed.Email}; its sessions have ended.`);
        });
        return;
      }
      case 'reset-password': {
        const address = needsEmail();
        const secret = await password(io, values['password-stdin']);
        await withShopDatabase(io.env, async (db, config) => {
          const account = await resetStaffPassword(
            db,
            new PasswordHasher(config.scryptCost),
            COMMAND_LINE,
            { email: address },
            secret,
          );
          say(`New password set for ${account.Email}; its sessions have ended.`);
        });
        return;
      }
      default:
        throw new UsageError(`"${command}" is not a staff command.`);
    }
  });
}
