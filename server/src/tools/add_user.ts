// Adds a staff account: npm run add-user -w server -- EMAIL "Full Name" "Company" "Branch"
// The password comes from KORVANT_NEW_USER_PASSWORD, or is made and printed once.
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../db/database.ts';
import { createUser, findUserByEmail } from '../auth/users.ts';
import { readSettings } from '../settings.ts';

const [email, name, companyName, branchName] = process.argv.slice(2);
if (!email || !name || !companyName || !branchName) {
  console.error('Usage: npm run add-user -w server -- EMAIL "Full Name" "Company" "Branch"');
  process.exit(2);
}
const db = openDatabase(readSettings().dataDir);
if (findUserByEmail(db, email)) {
  console.error(`There is an account for ${email} already.`);
  process.exit(1);
}
const chosen = process.env.KORVANT_NEW_USER_PASSWORD?.trim();
const password = chosen || randomBytes(12).toString('base64url');
await createUser(db, { email, name, password, companyName, branchName });
db.close();
console.log(chosen ? `Added ${email}.` : `Added ${email} with the password ${password} (shown only now).`);
