import { randomUUID } from 'node:crypto';
import { SUPPORTED_LOCALES, translate, type MessageCatalogue } from '@mivra/shared/i18n';
import type { LibSQLDatabase } from '../../database/lib-sql-database';

export { MIVRA_MAIL_SIGNATURE_URL, buildDefaultSignatureHtml, escapeHtml } from '@mivra/shared/email/default-signature';
import { buildDefaultSignatureHtml } from '@mivra/shared/email/default-signature';

let generatedForms: ReadonlySet<string> | null = null;

/**
 * True for a default signature this application generated earlier in another interface language,
 * so that it can follow the current language. Only exact generated forms match: a signature the
 * user changed by a single character is theirs and is never rewritten.
 */
export function isLegacyDefaultSignatureHtml(html: string): boolean {
  generatedForms ??= new Set(
    SUPPORTED_LOCALES.map((locale) =>
      buildDefaultSignatureHtml(translate(locale, 'mail_signature_sent_from'), translate(locale, 'mail_signature_brand')),
    ),
  );
  return generatedForms.has(html);
}

/**
 * Gives a file without any signature one default signature in the current language, and moves
 * untouched generated defaults to the current language's text. Other signatures stay as they are.
 */
export function seedDefaults(sqlite: LibSQLDatabase, messages: MessageCatalogue): void {
  const now = new Date().toISOString();
  const html = buildDefaultSignatureHtml(messages.t('mail_signature_sent_from'), messages.t('mail_signature_brand'));
  const count = sqlite.get<{ n: number }>('SELECT count(*) AS n FROM email_signature');
  if (!count || count.n === 0) {
    sqlite.run(
      `INSERT INTO email_signature (id, name, body_html, is_default, created_at, updated_at)
       VALUES (:id, :name, :bodyHtml, 1, :now, :now)`,
      { id: randomUUID(), name: messages.t('mail_signature_default_name'), bodyHtml: html, now },
    );
    return;
  }
  const defaults = sqlite.all<{ id: string; body_html: string | null }>(
    'SELECT id, body_html FROM email_signature WHERE is_default = 1',
  );
  for (const signature of defaults) {
    if (signature.body_html === html || !isLegacyDefaultSignatureHtml(signature.body_html ?? '')) continue;
    sqlite.run('UPDATE email_signature SET body_html = :bodyHtml, updated_at = :now WHERE id = :id', {
      id: signature.id,
      bodyHtml: html,
      now,
    });
  }
}
