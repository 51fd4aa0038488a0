// Run as its own process by the store tests: takes the write lock of a database file, writes one
// account row, and commits only after the given time, as a background check in another process would.
import Database from 'better-sqlite3';

const [path, holdMs] = process.argv.slice(2);
const db = new Database(path ?? '');
db.exec('BEGIN IMMEDIATE');
db.prepare(
  `INSERT INTO accounts (id, email, display_name, provider_id, imap_host, imap_port, imap_security, smtp_host,
   smtp_port, smtp_security, login, signature, notify, color_key, sort_order) VALUES ('theirs', 'theirs@example.test', '', '', 'imap.test', 993, 'ssl', 'smtp.test', 465,
   'ssl', 'theirs@example.test', '', 1, '1', 1)`,
).run();
console.log('locked');
setTimeout(() => {
  console.log(`released ${Date.now()}`);
  db.exec('COMMIT');
  db.close();
}, Number(holdMs));
