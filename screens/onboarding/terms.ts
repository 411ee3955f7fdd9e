/**
 * Defines the shape of the terms, a built-in Turkish copy of them, and the check that an unknown
 * server answer must pass before it is treated as a document. Sections are heading and paragraph
 * pairs in both sources, so one renderer can draw either. The built-in headings carry no numbers;
 * the sheet adds them from the array order, so moving an entry renumbers the list.
 */
export type TermsSection = { h: string; p: string };
/**
 * isTermsDocument tests the sections only, so passing it proves nothing about version or date; the
 * sheet shows an empty text for a missing date.
 */
export type TermsDocument = { version: string | number; date: string; sections: TermsSection[] };

/** Shown when the server's terms cannot be loaded. */
export const BUILT_IN_TERMS: readonly TermsSection[] = [
  {
    h: 'Herkes herkese ulaşabilir',
    p: 'Kalmot kullanan herkes, uygulamayı kullanan diğer herkese mesaj gönderebilir.',
  },
  {
    h: 'Mesajların gizliliği',
    p:
      'Kişiler arasındaki mesajlar ve dosyalar uçtan uca şifrelenir; sunucularımızda yalnızca okunamayan hâli durur. ' +
      'Yeni bir cihazda mesajlarınız, işletmecinin bilmediği kurtarma şifrenizle açılır. ' +
      'Yedekleriniz kendi bulut hesabınıza ya da bilgisayarınıza alınır.',
  },
  {
    h: 'Engelleme var, şikâyet yok',
    p: 'Dilediğiniz kişiyi engelleyebilirsiniz. Kullanıcılar arasında şikâyet mekanizması yoktur.',
  },
  {
    h: 'Uzaklaştırma',
    p:
      'Mesajlarıyla küfür ya da hakaret ettiği kanıtlanan kullanıcılar kademeli olarak uzaklaştırılır: ' +
      'ilk ihlalde 6 saat, ikinci ihlalde 24 saat, üçüncü ihlalde kalıcı olarak.',
  },
  {
    h: 'Gruplar',
    p: 'Gruplara yalnızca davetle ve grubun kurallarını kabul ederek katılınır. Bir grupta en fazla 1000 üye bulunabilir.',
  },
  {
    h: 'Toplu mesaj ve KVKK',
    p:
      'Bir kişiden gelen ilk toplu mesaj, açılmadan önce kabul edilmeli ya da reddedilmelidir (Kabul Et / Kabul Etme). ' +
      'Reddedilen mesaj silinir.',
  },
  {
    h: 'Haklar',
    p:
      'Kalmot uygulamasının tüm hakları hak sahibine aittir. Veri sorumlusuna ilişkin bilgiler KVKK aydınlatma metninde yer alır. ' +
      'Uygulama ücretsizdir.',
  },
];

/** Whether an answer of the terms request can be shown. */
export function isTermsDocument(value: unknown): value is TermsDocument {
  // The first test also stops null, whose typeof is 'object' and whose fields could not be read
  // below.
  if (!value || typeof value !== 'object') return false;
  const d = value as Record<string, unknown>;
  // An empty list is refused so that it cannot replace the built-in text with a blank box. One bad
  // entry rejects the whole answer: [{ h: 'A' }] fails because p is not a string.
  return (
    Array.isArray(d.sections) &&
    d.sections.length > 0 &&
    d.sections.every(
      (s) =>
        s &&
        typeof s === 'object' &&
        typeof (s as TermsSection).h === 'string' &&
        typeof (s as TermsSection).p === 'string',
    )
  );
}
