// Adds a staff account: npm run add-user -w server -- EMAIL "Full Name" "Company" "Branch"
// The password comes from KORVANT_NEW_USER_PASSWORD, or is made and printed once. The account goes into the
// database the server's settings name: the data folder's SQLite file, or KORVANT_DATABASE_URL's PostgreSQL.
import { randomBytes } from 'node:crypto';
import { createUser } from '../auth/users.ts';
import { openStore } from '../db/open_store.ts';
import { readSettings } from '../settings.ts';

const [email, name, companyName, branchName] = process.argv.slice(2);
if (!email || !name || !companyName || !branchName) {
  console.error('Usage: npm run add-user -w server -- EMAIL "Full Name" "Company" "Branch"');
  process.exit(2);
}
const { store } = await openStore(readSettings());
try {
  if (await store.findUserByEmail(email)) {
    console.error(`There is an account for ${email} already.`);
    process.exitCode = 1;
  } else {
    const chosen = process.env.KORVANT_NEW_USER_PASSWORD?.trim();
    const password = chosen || randomBytes(12).toString('base64url');
    await createUser(store, { email, name, password, companyName, branchName });
    console.log(chosen ? `Added ${email}.` : `Added ${email} with the password ${password} (shown only now).`);
  }
} finally {
  await store.close();
}
