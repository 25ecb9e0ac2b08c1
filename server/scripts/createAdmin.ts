// Prints a configuration entry for an administrator account (the line for PICTAVO_ADMINS).
// The password is read from standard input, so it stays out of the shell history and `ps`.
//
//   node --import tsx server/scripts/createAdmin.ts admin@example.com
//   printf '%s' "$PASSWORD" | node --import tsx server/scripts/createAdmin.ts admin@example.com

import { createInterface } from 'node:readline';

import { createAdminEntry } from '../src/backend/login/adminAccounts';

const email = process.argv[2];
if (!email || !/^[^\s@:]+@[^\s@:]+$/.test(email)) {
  console.error('usage: createAdmin <email>   (the password is read from standard input)');
  process.exit(2);
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks)
      .toString('utf8')
      .replace(/\r?\n$/, '');
  }
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: true });
  // Keep the typed password off the screen.
  (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
  process.stderr.write('Password: ');
  const password = await new Promise<string>((done) => rl.question('', done));
  rl.close();
  process.stderr.write('\n');
  return password;
}

const password = await readPassword();
if (password.length < 8) {
  console.error('The password must have at least 8 characters.');
  process.exit(2);
}
console.log(await createAdminEntry(email, password));
// On stderr, so that `createAdmin … >> admins.txt` keeps only the entry.
console.error(
  'Give every replica the same entry. A new entry for an account (a new password, or the same ' +
    'one again: the salt is new) ends the device tokens made under its old one.',
);
