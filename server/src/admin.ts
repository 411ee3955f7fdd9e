/* eslint-disable no-console -- a command-line tool answers on the console */
import { optionsFromEnv, resolveConfig } from './config';
import { openData, type Data, type User } from './data';
import { normalizePhone, displayPhone } from './util';

const USAGE = `Kullanım:
  npm run admin -w server -- ban <telefon> <saat|permanent> [gerekçe]
  npm run admin -w server -- unban <telefon>
  npm run admin -w server -- owner <telefon>`;

/**
 * Marks a failure the operator can correct, so the handler at the end prints its message alone;
 * other errors get a prefix there.
 */
class Refusal extends Error {}

/**
 * The never return type lets the compiler treat phone and user as present after their checks in
 * run.
 */
function fail(text: string): never {
  throw new Refusal(text);
}

/** Changes the account and leaves a note that the running server reads within a second. */
async function change(data: Data, user: User, action: string, apply: (tx: Data) => Promise<void>): Promise<void> {
  // Both writes go through tx, so the ban or role and its note are committed together or not at
  // all.
  await data.transaction(async (tx) => {
    await apply(tx);
    await tx.admin.note(user.id, action, new Date().toISOString());
  });
}

async function run(args: string[]): Promise<string> {
  const [command, phoneText, ...rest] = args;
  if (!command || !['ban', 'unban', 'owner'].includes(command)) fail(USAGE);
  const phone = normalizePhone(phoneText ?? '');
  if (!phone) fail('Geçerli bir cep telefonu numarası girin (5XX XXX XX XX).');
  const cfg = resolveConfig(optionsFromEnv(process.env));
  const data = await openData(cfg.dataDir);
  try {
    const user = await data.users.byPhone(phone);
    if (!user) fail(`Bu numarayla kayıtlı kullanıcı yok: ${displayPhone(phone)}`);
    if (command === 'ban') {
      const [length, ...reasonWords] = rest;
      // Words after the length are joined with spaces; with none, the empty text becomes null.
      const reason = reasonWords.join(' ').trim() || null;
      if (length === 'permanent') {
        await change(data, user, 'ban', (tx) => tx.users.setBan(user.id, { permanent: true, until: null, reason }));
        return `${user.name} kalıcı olarak uzaklaştırıldı.`;
      }
      // A missing length gives NaN and an empty one gives 0, so both are refused, as are negative
      // numbers. Fractions pass: 1.5 becomes 5,400,000 ms.
      const hours = Number(length);
      if (!length || !Number.isFinite(hours) || hours <= 0)
        fail('Süre saat olarak pozitif bir sayı ya da "permanent" olmalı.\n' + USAGE);
      const until = new Date(Date.now() + hours * 3_600_000).toISOString();
      await change(data, user, 'ban', (tx) => tx.users.setBan(user.id, { permanent: false, until, reason }));
      return `${user.name} ${until} tarihine kadar uzaklaştırıldı.`;
    }
    if (command === 'unban') {
      // Lifting a ban is the same setBan call with every part cleared.
      await change(data, user, 'unban', (tx) =>
        tx.users.setBan(user.id, { permanent: false, until: null, reason: null }),
      );
      return `${user.name} için uzaklaştırma kaldırıldı.`;
    }
    await change(data, user, 'owner', (tx) => tx.users.setRole(user.id, 'owner'));
    return `${user.name} artık yönetici hesabı.`;
  } finally {
    // Runs on refusals too, since fail throws inside the try.
    await data.close();
  }
}

// Refusals and unexpected errors both end with exit code 1, so scripts can tell them from success.
run(process.argv.slice(2)).then(
  (text) => console.log(text),
  (e: Error) => {
    console.error(e instanceof Refusal ? e.message : `Yönetici komutu çalışmadı: ${e.message}`);
    process.exit(1);
  },
);
