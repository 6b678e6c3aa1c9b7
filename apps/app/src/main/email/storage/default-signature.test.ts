/*
 * Checks the generated default signature at three levels: the HTML built from a text and a brand,
 * the recognition of such HTML in any shipped language, and the rewriting of stored rows when a
 * mail file is opened in another language. The last level depends on the first two, since a row is
 * replaced only if its HTML equals a generated form exactly.
 */
import { MessageCatalogue, translate } from '@mivra/shared/i18n';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDefaultSignatureHtml, isLegacyDefaultSignatureHtml } from './default-signature';
import { createTestMailDatabase, type TestMailDatabase } from './mail-database.fixture';

const LINK = '<a href="https://mivra.app">Mivra</a>';

describe('buildDefaultSignatureHtml', () => {
  // Only the first occurrence of the brand becomes the link; a text without the brand gets the
  // link appended, and a blank brand gives no link. A blank text leaves just the two empty
  // paragraphs.
  it.each([
    ['', 'Mivra', '<p></p><p></p>'],
    ['   ', 'Mivra', '<p></p><p></p>'],
    ['Sent from my desk', '  ', '<p></p><p></p><p>Sent from my desk</p>'],
    [' Sent with Mivra ', ' Mivra ', `<p></p><p></p><p>Sent with ${LINK}</p>`],
    ['Mivra sent this with Mivra', 'Mivra', `<p></p><p></p><p>${LINK} sent this with Mivra</p>`],
    ['Sent from a phone', 'Mivra', `<p></p><p></p><p>Sent from a phone ${LINK}</p>`],
    ['Tom & "Jerry" <b>', 'Mivra', `<p></p><p></p><p>Tom &amp; &quot;Jerry&quot; &lt;b&gt; ${LINK}</p>`],
    ['Sent with A&B', 'A&B', '<p></p><p></p><p>Sent with <a href="https://mivra.app">A&amp;B</a></p>'],
  ])('%j with brand %j', (sentFrom, brand, expected) => {
    expect(buildDefaultSignatureHtml(sentFrom, brand)).toBe(expected);
  });
});

describe('isLegacyDefaultSignatureHtml', () => {
  it('recognises the generated default of every shipped language, and nothing the user changed', () => {
    for (const locale of ['en', 'de', 'fr', 'es', 'pt', 'ja', 'zh']) {
      const html = buildDefaultSignatureHtml(translate(locale, 'mail_signature_sent_from'), translate(locale, 'mail_signature_brand'));
      expect(isLegacyDefaultSignatureHtml(html)).toBe(true);
    }
    const english = buildDefaultSignatureHtml('Sent with Mivra', 'Mivra');
    // `replace` with a string changes the first match only, so a single space in the first empty
    // paragraph is enough to make the signature the user's own.
    expect(isLegacyDefaultSignatureHtml(english.replace('</p>', ' </p>'))).toBe(false);
    expect(isLegacyDefaultSignatureHtml('<p>Kind regards, Anna</p>')).toBe(false);
    expect(isLegacyDefaultSignatureHtml('<p></p><p></p>')).toBe(false);
  });
});

describe('default signature seeding', () => {
  let t: TestMailDatabase;
  afterEach(async () => {
    await t.cleanup();
  });

  // Three rows separate the conditions: the generated one is default and untouched, `edited` is
  // default but has its own text, and `other` has the generated text but is not default. Only the
  // first meets both.
  it('moves an untouched generated default to the current language and leaves every other signature alone', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    const sqlite = t.db.getSqlite();
    const english = buildDefaultSignatureHtml('Sent with Mivra', 'Mivra');
    sqlite.run(
      `INSERT INTO email_signature (id, name, body_html, is_default) VALUES
        ('edited', 'Mine', '<p>Anna</p>', 1), ('other', 'Other', :english, 0)`,
      { english },
    );
    // The text alone would also find `other`, so the default flag is needed to pick the row that
    // opening the empty file created.
    const generatedId = sqlite.get<{ id: string }>("SELECT id FROM email_signature WHERE body_html = :english AND is_default = 1", { english })!.id;
    await t.db.close();

    // Same file, German catalogue: opening it runs the seeding again, now with rows present, so it
    // updates instead of inserting.
    const german = t.reopen({ messages: new MessageCatalogue('de') });
    await german.open();

    const rows = german.getSqlite().all<{ id: string; body_html: string }>('SELECT id, body_html FROM email_signature ORDER BY id');
    const byId = Object.fromEntries(rows.map((row) => [row.id, row.body_html]));
    // Still three, so the second opening added no further default.
    expect(rows).toHaveLength(3);
    expect(byId[generatedId]).toBe('<p></p><p></p><p>Gesendet mit <a href="https://mivra.app">Mivra</a></p>');
    expect(byId.edited).toBe('<p>Anna</p>');
    expect(byId.other).toBe(english);
  });
});
