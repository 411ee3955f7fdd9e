import { optionsFromEnv, resolveConfig } from './config';
import { openDatabase } from './db';
import { normalizePhone, displayPhone } from './util';

const USAGE = `Kullanım:
  npm run admin -w server -- ban <telefon> <saat|permanent> [gerekçe]
  npm run admin -w server -- unban <telefon>
  npm run admin -w server -- owner <telefon>`;

function fail(text: string): never {
  console.error(text);
  process.exit(1);
}

function run(args: string[]): void {
  const [command, phoneText, ...rest] = args;
  if (!command || !['ban', 'unban', 'owner'].includes(command)) fail(USAGE);
  const phone = normalizePhone(phoneText ?? '');
  if (!phone) fail('Geçerli bir cep telefonu numarası girin (5XX XXX XX XX).');
  const cfg = resolveConfig(optionsFromEnv(process.env));
  const db = openDatabase(cfg.dataDir);
  try {
    const user = db.prepare('SELECT id, name FROM users WHERE phone = ?').get(phone) as { id: string; name: string } | undefined;
    if (!user) fail(`Bu numarayla kayıtlı kullanıcı yok: ${displayPhone(phone)}`);
    const now = new Date().toISOString();
    const note = db.prepare('INSERT INTO admin_actions (user_id, action, at) VALUES (?, ?, ?)');
    if (command === 'ban') {
      const [length, ...reasonWords] = rest;
      const reason = reasonWords.join(' ').trim() || null;
      if (length === 'permanent') {
        db.transaction(() => {
          db.prepare('UPDATE users SET ban_permanent = 1, ban_until = NULL, ban_reason = ? WHERE id = ?').run(reason, user.id);
          note.run(user.id, 'ban', now);
        })();
        console.log(`${user.name} kalıcı olarak uzaklaştırıldı.`);
      } else {
        const hours = Number(length);
        if (!length || !Number.isFinite(hours) || hours <= 0) fail('Süre saat olarak pozitif bir sayı ya da "permanent" olmalı.\n' + USAGE);
        const until = new Date(Date.now() + hours * 3_600_000).toISOString();
        db.transaction(() => {
          db.prepare('UPDATE users SET ban_permanent = 0, ban_until = ?, ban_reason = ? WHERE id = ?').run(until, reason, user.id);
          note.run(user.id, 'ban', now);
        })();
        console.log(`${user.name} ${until} tarihine kadar uzaklaştırıldı.`);
      }
    } else if (command === 'unban') {
      db.transaction(() => {
        db.prepare('UPDATE users SET ban_permanent = 0, ban_until = NULL, ban_reason = NULL WHERE id = ?').run(user.id);
        note.run(user.id, 'unban', now);
      })();
      console.log(`${user.name} için uzaklaştırma kaldırıldı.`);
    } else {
      db.transaction(() => {
        db.prepare(`UPDATE users SET role = 'owner' WHERE id = ?`).run(user.id);
        note.run(user.id, 'owner', now);
      })();
      console.log(`${user.name} artık yönetici hesabı.`);
    }
  } finally {
    db.close();
  }
}

run(process.argv.slice(2));
