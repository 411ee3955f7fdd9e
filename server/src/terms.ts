/**
 * Holds the terms-of-use text, in Turkish, as plain data: a version, a display date and an ordered
 * list of sections, each with a heading h and a paragraph p. The section numbers are typed into
 * the headings, so inserting or moving a section means renumbering by hand. Nothing here ties
 * version and date to the wording; they stay as they are unless edited too. Figures such as 6
 * hours or 1000 members are words inside strings, not settings.
 */
export const TERMS = {
  version: '1.0',
  date: '1 Haziran 2025',
  sections: [
    {
      h: '1. Herkes herkese ulaşabilir',
      p: "Kalmot'u kullanan her kişi, uygulamayı kullanan diğer herkese mesaj gönderebilir. Hesabınızı açarak bunu kabul etmiş olursunuz.",
    },
    {
      h: '2. Mesajların gizliliği',
      p: 'Kişiler arasındaki mesajlar ve dosyalar uçtan uca şifrelenir; sunucularımızda yalnızca okunamayan şifreli hâlleri durur. Yeni bir cihazda mesajlarınız, işletmecinin bilmediği kurtarma şifrenizle açılır. Yedekleriniz kendi bulut hizmetinize ya da bilgisayarınıza gider.',
    },
    {
      h: '3. Engelleme var, şikâyet yok',
      p: 'İstediğiniz kişiyi engelleyebilirsiniz; engellenen kişi size mesaj gönderemez. Kullanıcılar arasında şikâyet mekanizması yoktur.',
    },
    {
      h: '4. Uzaklaştırma',
      p: 'Mesajlarıyla küfür veya hakaret ettiği kanıtlanan kullanıcılar kademeli olarak uzaklaştırılır: ilk ihlalde 6 saat, ikinci ihlalde 24 saat, üçüncü ihlalde kalıcı olarak.',
    },
    {
      h: '5. Gruplar',
      p: 'Gruplara yalnızca davetle ve grubun kullanım şartları kabul edilerek katılınır. Bir grup en fazla 1000 üyeli olabilir.',
    },
    {
      h: '6. Toplu mesaj ve KVKK',
      p: 'Bir kişiden gelen ilk toplu mesaj, açılmadan önce "Kabul Et / Kabul Etme" seçimiyle onaylanmalıdır. Reddedilen mesaj silinir.',
    },
    {
      h: '7. Haklar',
      p: 'Uygulamanın tüm hakları hak sahibine aittir. Veri sorumlusunun bilgileri KVKK aydınlatma metninde yer alır. Kalmot ücretsizdir.',
    },
  ],
};
