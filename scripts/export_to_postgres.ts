// Copies a SQLite database file of this server into an empty PostgreSQL database:
//   npm run db:export -- <sqlite file> <postgres url>
import { ExportRefused, exportToPostgres, maskUrl } from '../server/db/export';

async function main(): Promise<number> {
  const [sqlitePath, databaseUrl] = process.argv.slice(2);
  if (!sqlitePath || !databaseUrl || !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    console.error('usage: npm run db:export -- <sqlite file> <postgres://user:password@host:5432/db>');
    return 2;
  }
  // Whatever a message quotes, the password never reaches the terminal.
  const password = URL.canParse(databaseUrl) ? decodeURIComponent(new URL(databaseUrl).password) : '';
  const hide = (text: string) => (password ? text.split(password).join('***') : text);
  try {
    const { rows } = await exportToPostgres({ sqlitePath, databaseUrl });
    const total = Object.values(rows).reduce((a, b) => a + (b ?? 0), 0);
    console.log(hide(`copied ${total} rows from ${sqlitePath} into ${maskUrl(databaseUrl)}`));
    return 0;
  } catch (err) {
    const message =
      err instanceof ExportRefused ? err.message : `export failed, nothing was written: ${(err as Error).message}`;
    console.error(hide(message.replace(/\s*\n\s*/g, ' ')));
    return 1;
  }
}

main().then((code) => {
  process.exitCode = code;
});
