// Run as its own process by the store tests: opens its own store on the given file, says "ready",
// and on the first line of input claims the given actions as fast as it can, printing the results.
import { ChangeStream } from '../../src/store/change_stream';
import { SqliteMailStore } from '../../src/store/sqlite_mail_store';

const [path, idList] = process.argv.slice(2);
const ids = (idList ?? '').split(',').map(Number);
const store = new SqliteMailStore(new ChangeStream());
await store.open(path ?? '');
console.log('ready');
process.stdin.once('data', () => {
  void (async () => {
    const results: Record<number, string> = {};
    for (const id of ids) results[id] = await store.claim(id);
    await store.close();
    console.log(JSON.stringify(results));
    process.exit(0);
  })();
});
