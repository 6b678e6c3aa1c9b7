import type { Logger } from 'pino';
import type { EmbeddingManagerLike } from '../engine/search-seams';

/**
 * What each smart tag means, as terms separated by ", ": English first, then the same notions in
 * other European languages where the tag has them. Embedded once as documents; the order decides
 * ties of the meaning match.
 */
export const SMART_TAG_DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze({
  invoice:
    'invoice, bill, receipt, payment due, amount due, billing statement, Rechnung, Quittung, Beleg, facture, reçu, factura, recibo, fattura, ricevuta, fatura, factuur, faktura, kvitto, regning, kvittering, fatura, factură, faktura',
  shopping:
    'order, purchase, order confirmation, online shopping, cart, Bestellung, Einkauf, commande, achat, pedido, compra, ordine, acquisto, encomenda, bestelling, zamówienie, beställning, bestilling, sipariş, comandă, objednávka',
  transactional:
    'account statement, transaction, password reset, account activity, confirmation, Kontoauszug, Transaktion, relevé, transaction, extracto, transacción, estratto conto, transazione, extrato, transação, afschrift, wyciąg, kontoutdrag, kontoudtog, hesap özeti, extras de cont, výpis',
  newsletter:
    'newsletter, digest, weekly update, subscription, mailing list, Rundbrief, Rundschreiben, lettre d’information, boletín, notiziario, boletim, nieuwsbrief, biuletyn, nyhetsbrev, nyhedsbrev, bülten, buletin informativ, zpravodaj',
  notification: 'notification, alert, system notification, automated message, update notice',
  shipment_tracking:
    'shipment, tracking number, package, parcel, delivery status, shipped, Sendung, Paket, Sendungsverfolgung, colis, suivi, envío, paquete, seguimiento, spedizione, pacco, remessa, encomenda, pakket, przesyłka, paczka, försändelse, paket, forsendelse, pakke, kargo, colet, zásilka',
  ephemeral: 'verification code, OTP, one-time password, security code, 2FA, two-factor authentication',
  github: 'GitHub, pull request, issue, commit, repository, code review, merge',
  jira: 'Jira, ticket, sprint, backlog, story, epic, issue tracker',
  linear: 'Linear, issue, cycle, project update, triage',
  figma: 'Figma, design file, prototype, comment on design, FigJam',
  slack: 'Slack, channel, direct message, mention, workspace',
  calendar:
    'calendar invitation, meeting, event, appointment, schedule, Termin, Besprechung, Einladung, réunion, rendez-vous, reunión, cita, riunione, appuntamento, reunião, compromisso, vergadering, afspraak, spotkanie, möte, møte, møde, toplantı, întâlnire, schůzka',
  review_needed: 'review needed, please review, feedback requested, approval of changes',
  approval_needed: 'approval needed, sign-off, authorization, permission request',
  follow_up: 'follow up, reminder, check in, pending response, opvolging, kontynuacja, uppföljning, oppfølging, opfølgning, takip, urmărire, sledování',
  schedule_meeting: 'schedule a meeting, find a time, availability, book a call',
});

/** The chip labels of the smart tags. */
export const TAG_LABELS: Readonly<Record<string, string>> = Object.freeze({
  invoice: 'Invoices',
  shopping: 'Shopping',
  transactional: 'Transactional',
  newsletter: 'Newsletter',
  notification: 'Notification',
  shipment_tracking: 'Tracking',
  ephemeral: 'Expired',
  github: 'GitHub',
  jira: 'Jira',
  linear: 'Linear',
  figma: 'Figma',
  slack: 'Slack',
  calendar: 'Calendar',
  review_needed: 'Review',
  approval_needed: 'Approval',
  follow_up: 'Follow Up',
  schedule_meeting: 'Meeting',
});

/**
 * How close a query must come to a tag's description to rank that tag's mail first. Chosen from
 * the table `bench/nl-search` prints with the tiny model: ordinary queries (sharing words with a
 * mail, real words sharing none, letter strings) reached 0.638 ("server maintenance" came out as
 * GitHub at the old 0.5), so the threshold is the lowest step above that, one step up for margin.
 * The bench fails when this is no longer above every ordinary query.
 */
export const SIMILARITY_THRESHOLD = 0.7;

/**
 * Single lower-case words (no accents, no blanks) that name a category, in English, German, French,
 * Spanish, Italian and Portuguese. No word stands under two keys.
 */
export const CATEGORY_KEYWORDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  invoice: [
    'invoice', 'invoices', 'bill', 'bills', 'receipt', 'receipts',
    'rechnung', 'rechnungen', 'quittung', 'quittungen', 'beleg', 'belege',
    'facture', 'factures', 'recu', 'recus',
    'factura', 'facturas', 'recibo', 'recibos',
    'fattura', 'fatture', 'ricevuta', 'ricevute',
    'fatura', 'faturas',
  ],
  shopping: [
    'order', 'orders', 'purchase', 'purchases', 'delivery', 'shipping', 'shopping',
    'bestellung', 'bestellungen', 'einkauf', 'lieferung',
    'commande', 'commandes', 'achat', 'livraison',
    'pedido', 'pedidos', 'compra', 'compras',
    'ordine', 'ordini', 'acquisto', 'consegna',
    'encomenda', 'encomendas', 'entrega',
  ],
  newsletter: ['newsletter', 'newsletters', 'digest', 'subscription', 'rundbrief', 'rundschreiben', 'infolettre', 'boletin', 'notiziario', 'boletim', 'subscricao'],
  travel: [
    'flight', 'flights', 'hotel', 'hotels', 'booking', 'trip', 'travel',
    'flug', 'reise', 'buchung',
    'vol', 'voyage', 'reservation',
    'viaje', 'vuelo', 'reserva',
    'volo', 'viaggio', 'prenotazione',
    'voo', 'viagem',
  ],
  social: ['social', 'facebook', 'instagram', 'twitter', 'linkedin', 'sozial', 'redes', 'sociale'],
  finance: [
    'bank', 'payment', 'payments', 'transfer', 'wire', 'statement',
    'uberweisung', 'zahlung', 'konto',
    'virement', 'paiement', 'banque',
    'transferencia', 'pago', 'banco',
    'bonifico', 'pagamento', 'banca',
    'banking', 'extrato', 'conta',
  ],
  calendar: [
    'meeting', 'meetings', 'appointment', 'calendar', 'invitation',
    'termin', 'termine', 'besprechung',
    'rendez-vous', 'reunion', 'calendrier',
    'cita', 'citas', 'calendario',
    'riunione', 'appuntamento', 'incontro',
    'reuniao', 'compromisso', 'agenda',
  ],
  shipment_tracking: [
    'tracking', 'shipment', 'shipments', 'package', 'parcel',
    'paket', 'sendung', 'sendungsverfolgung',
    'colis', 'suivi',
    'envio', 'paquete',
    'spedizione', 'pacco',
    'remessa',
  ],
});

/** The chip labels of the keyword categories. */
const KEYWORD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  invoice: 'Invoices',
  shopping: 'Shopping',
  newsletter: 'Newsletter',
  travel: 'Travel',
  social: 'Social',
  finance: 'Finance',
  calendar: 'Calendar',
  shipment_tracking: 'Tracking',
});

/**
 * Keywords of categories that are smart tags. Travel, social and finance words are no tag the
 * classifier ever sets: a filter on them would hide every mail, so such words stay search text.
 */
const KEYWORD_LOOKUP: ReadonlyMap<string, string> = new Map(
  Object.entries(CATEGORY_KEYWORDS)
    .filter(([key]) => key in SMART_TAG_DESCRIPTIONS)
    .flatMap(([key, words]) => words.map((word) => [word, key] as const)),
);

export interface KeywordMatch {
  tag: string;
  label: string;
  remainingQuery: string;
}

/** The first word of the query that names a category, and the query without that one word. */
export function matchCategoryByKeyword(query: string): KeywordMatch | null {
  if (!query) return null;
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  const at = words.findIndex((word) => KEYWORD_LOOKUP.has(word));
  if (at < 0) return null;
  const tag = KEYWORD_LOOKUP.get(words[at]!)!;
  return {
    tag,
    label: KEYWORD_LABELS[tag] ?? tag,
    remainingQuery: words
      .filter((_, i) => i !== at)
      .join(' ')
      .trim(),
  };
}

/** Cosine similarity over the first vector's length; 0 when either norm is 0. */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i]!;
    const y = b[i] ?? 0;
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  const norm = Math.sqrt(na) * Math.sqrt(nb);
  return norm === 0 ? 0 : dot / norm;
}

export interface EmbeddingMatch {
  tag: string;
  score: number;
  label: string;
}

/** Matches a query to the smart tag whose description is closest in meaning. */
export class CategoryMatcher {
  private initialized = false;
  private readonly vectors = new Map<string, number[]>();

  constructor(private readonly log?: Logger) {}

  /** Embeds the descriptions once, when the model is ready; a later call after that does nothing. */
  async initialize(embeddings: EmbeddingManagerLike): Promise<void> {
    if (this.initialized || !embeddings.isReady()) return;
    for (const [tag, description] of Object.entries(SMART_TAG_DESCRIPTIONS)) {
      const vector = await embeddings.embed(description, 'search_document');
      if (vector && vector.length > 0) this.vectors.set(tag, vector);
    }
    this.initialized = true;
    this.log?.info({ tags: this.vectors.size }, 'category matcher initialized');
  }

  isReady(): boolean {
    return this.initialized && this.vectors.size > 0;
  }

  async match(query: string, embeddings: EmbeddingManagerLike): Promise<EmbeddingMatch | null> {
    if (!this.isReady()) return null;
    const vector = await embeddings.embed(query, 'search_query');
    if (!vector) return null;
    let best: { tag: string; score: number } | null = null;
    let bestScore = 0;
    for (const tag of Object.keys(SMART_TAG_DESCRIPTIONS)) {
      const tagVector = this.vectors.get(tag);
      if (!tagVector) continue;
      const score = cosineSimilarity(vector, tagVector);
      if (score > bestScore) {
        bestScore = score;
        best = { tag, score };
      }
    }
    if (!best || best.score < SIMILARITY_THRESHOLD) return null;
    return { tag: best.tag, score: best.score, label: TAG_LABELS[best.tag] ?? best.tag };
  }
}
