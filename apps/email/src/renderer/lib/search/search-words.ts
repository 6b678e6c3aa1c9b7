/**
 * The search box's vocabulary in fourteen languages: month names, relative date phrases, date
 * direction words, folders, attachment kinds, priorities and read states. Keys are lower case;
 * the grammar looks a token up by its lower-cased form. A word several languages share stands
 * once, under the first language that has it.
 */

const months: readonly (readonly string[])[] = [
  ['january', 'jan', 'januar', 'janvier', 'enero', 'gennaio', 'januari', 'styczeń', 'styczen', 'ocak', 'ianuarie', 'leden'],
  ['february', 'feb', 'februar', 'février', 'fevrier', 'febrero', 'febbraio', 'februari', 'luty', 'şubat', 'subat', 'februarie', 'únor', 'unor'],
  ['march', 'mar', 'märz', 'maerz', 'mars', 'marzo', 'maart', 'marzec', 'marts', 'mart', 'martie', 'březen', 'brezen'],
  ['april', 'apr', 'avril', 'aprile', 'kwiecień', 'kwiecien', 'nisan', 'aprilie', 'duben'],
  ['may', 'mai', 'mayo', 'maggio', 'mei', 'maj', 'mayıs', 'mayis', 'květen', 'kveten'],
  ['june', 'jun', 'juni', 'juin', 'junio', 'giugno', 'czerwiec', 'haziran', 'iunie', 'červen', 'cerven'],
  ['july', 'jul', 'juli', 'juillet', 'julio', 'luglio', 'lipiec', 'temmuz', 'iulie', 'červenec', 'cervenec'],
  ['august', 'aug', 'août', 'aout', 'agosto', 'augustus', 'sierpień', 'sierpien', 'augusti', 'ağustos', 'agustos', 'srpen'],
  ['september', 'sep', 'septembre', 'septiembre', 'settembre', 'wrzesień', 'wrzesien', 'eylül', 'eylul', 'septembrie', 'září', 'zari'],
  ['october', 'oct', 'oktober', 'octobre', 'octubre', 'ottobre', 'październik', 'pazdziernik', 'ekim', 'octombrie', 'říjen', 'rijen'],
  ['november', 'nov', 'novembre', 'noviembre', 'listopad', 'kasım', 'kasim', 'noiembrie'],
  ['december', 'dec', 'dezember', 'décembre', 'decembre', 'diciembre', 'dicembre', 'grudzień', 'grudzien', 'aralık', 'aralik', 'decembrie', 'prosinec'],
];

/** A month word to its number, 1 to 12. */
export const MONTH_MAP: ReadonlyMap<string, number> = new Map(months.flatMap((words, i) => words.map((w) => [w, i + 1] as const)));

/**
 * These nine English phrases serve both as ordinary search phrases and as the result that phrases
 * in the other languages resolve to. Code that turns a base into a date range therefore handles
 * nine cases, whatever language was typed. Numbered quarters such as "q3" are not bases;
 * QUARTER_PATTERN recognises those.
 */
export type RelativeBase = 'today' | 'yesterday' | 'last week' | 'last month' | 'this week' | 'this month' | 'this year' | 'last year' | 'last quarter';

/**
 * Rows are grouped by language, so the same base recurs on the left; that is harmless, because the
 * phrases on the right become the map's keys. Each phrase has to stay unique, since a later row
 * would silently replace an earlier one. A phrase is one key with its spaces: "w zeszłym tygodniu"
 * is found only when three words are joined by single spaces, not word by word. Nothing here folds
 * accents or apostrophes, so "semaine derniere" needs its own entry beside "semaine dernière", and
 * "aujourd'hui" matches only with the straight apostrophe.
 */
const relative: readonly (readonly [RelativeBase, readonly string[]])[] = [
  ['today', ['today']], ['yesterday', ['yesterday']], ['last week', ['last week']], ['last month', ['last month']],
  ['this week', ['this week']], ['this month', ['this month']], ['this year', ['this year']], ['last year', ['last year']],
  // German
  ['today', ['heute']], ['yesterday', ['gestern']], ['last week', ['letzte woche']], ['last month', ['letzten monat', 'letzter monat']],
  ['this week', ['diese woche']], ['this month', ['diesen monat', 'dieser monat']], ['this year', ['dieses jahr']], ['last year', ['letztes jahr']],
  // French
  ['today', ["aujourd'hui"]], ['yesterday', ['hier']], ['last week', ['semaine dernière', 'semaine derniere']], ['last month', ['mois dernier']],
  ['this week', ['cette semaine']], ['this month', ['ce mois']], ['this year', ['cette année', 'cette annee']],
  // Spanish
  ['today', ['hoy']], ['yesterday', ['ayer']], ['last week', ['semana pasada']], ['last month', ['mes pasado']],
  ['this week', ['esta semana']], ['this month', ['este mes']], ['this year', ['este año']],
  // Italian (and Romanian "ieri")
  ['today', ['oggi']], ['yesterday', ['ieri']], ['last week', ['settimana scorsa']], ['last month', ['mese scorso']],
  ['this week', ['questa settimana']], ['this month', ['questo mese']], ['this year', ["quest'anno"]],
  // Dutch
  ['yesterday', ['gisteren']], ['today', ['vandaag']], ['last week', ['vorige week']], ['last month', ['vorige maand']],
  ['this week', ['deze week']], ['this month', ['deze maand']],
  // Polish
  ['yesterday', ['wczoraj']], ['today', ['dzisiaj']], ['last week', ['w zeszłym tygodniu']], ['last month', ['w zeszłym miesiącu']],
  // Swedish
  ['yesterday', ['igår']], ['today', ['idag']], ['last week', ['förra veckan']], ['last month', ['förra månaden']],
  // Norwegian (and Danish "i går", "i dag")
  ['yesterday', ['i går']], ['today', ['i dag']], ['last week', ['forrige uke']], ['last month', ['forrige måned']],
  // Danish
  ['last week', ['sidste uge']], ['last month', ['sidste måned']],
  // Turkish
  ['yesterday', ['dün']], ['today', ['bugün']], ['last week', ['geçen hafta']], ['last month', ['geçen ay']],
  // Romanian
  ['today', ['azi']], ['last week', ['săptămâna trecută']], ['last month', ['luna trecută']],
  // Czech
  ['yesterday', ['včera']], ['today', ['dnes']], ['last week', ['minulý týden']], ['last month', ['minulý měsíc']],
  // Quarters
  ['last quarter', [
    'last quarter', 'letztes quartal', 'letzten quartal', 'letztem quartal', 'trimestre dernier', 'trimestre pasado', 'trimestre scorso',
    'vorig kwartaal', 'poprzedni kwartał', 'förra kvartalet', 'forrige kvartal', 'sidste kvartal', 'geçen çeyrek', 'trimestrul trecut',
    'minulé čtvrtletí', 'último trimestre',
  ]],
];

/** A relative date phrase to the base phrase whose range it names, in table order. */
export const RELATIVE_DATE_MAP: ReadonlyMap<string, RelativeBase> = new Map(relative.flatMap(([base, words]) => words.map((w) => [w, base] as const)));

/**
 * Indexed from 0, while MONTH_MAP counts from 1, so a month number needs 1 taken off first: "märz"
 * gives 3, and index 2 here is "Mar". Both name lists must keep calendar order.
 */
export const SHORT_MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
/**
 * Same order and same zero-based index as SHORT_MONTH_NAMES, so one index serves both lists.
 */
export const FULL_MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;

/** Words that open a range ending at a date. */
export const DATE_DIRECTION_BEFORE: ReadonlySet<string> = new Set([
  'before', 'until', 'til', 'vor', 'bis', 'avant', 'antes', 'prima', 'fino', 'voor', 'przed', 'före', 'før', 'önce', 'înainte', 'před',
]);

/** Words that open a range starting at a date. */
export const DATE_DIRECTION_AFTER: ReadonlySet<string> = new Set([
  'after', 'since', 'nach', 'seit', 'ab', 'après', 'apres', 'depuis', 'después', 'despues', 'desde', 'dopo', 'dal', 'na', 'sinds',
  'po', 'od', 'efter', 'sedan', 'etter', 'sonra', 'beri', 'după',
]);

/**
 * Several of these words play other parts too: "has" and "is" are also in FILLER_WORDS, and "from"
 * is in both FOLDER_LEAD_WORDS and SENDER_LEAD_WORDS. Membership alone does not settle what a
 * token means, and a directive has to be recognised before filler words are dropped, or "has" and
 * "is" would be lost.
 */
export const FIELD_DIRECTIVES: ReadonlySet<string> = new Set(['from', 'to', 'has', 'is', 'inbox', 'tag']);

/**
 * Drafts count as a direction beside sent and received, so a query word resolves to one of the
 * three through a single map.
 */
export type SearchDirection = 'sent' | 'received' | 'drafts';

/**
 * Each word may stand under one direction only. The map built from these rows keeps the last value
 * for a repeated key, so a word added to two rows would quietly take the lower row's direction.
 * Spellings with and without accents are separate entries, as with "reçus" and "recus".
 */
const directions: readonly (readonly [SearchDirection, readonly string[]])[] = [
  ['sent', ['sent', 'outgoing', 'outbound', 'gesendet', 'gesendete', 'ausgehend', 'envoyé', 'envoyés', 'envoyee', 'envoyees', 'enviado', 'enviados',
    'inviato', 'inviati', 'verzonden', 'wysłane', 'skickat', 'sendt', 'gönderilen', 'trimise', 'odeslané']],
  ['received', ['received', 'incoming', 'inbound', 'empfangen', 'empfangene', 'eingehend', 'reçu', 'reçus', 'recus', 'recibido', 'recibidos',
    'ricevuto', 'ricevuti', 'recebido', 'recebidos', 'ontvangen', 'odebrane', 'mottaget', 'mottatt', 'modtaget', 'alınan', 'primite', 'přijaté']],
  ['drafts', ['drafts', 'draft', 'entwürfe', 'entwurf', 'brouillons', 'brouillon', 'borradores', 'borrador', 'bozze', 'bozza', 'rascunhos', 'rascunho',
    'concepten', 'robocze', 'utkast', 'kladder', 'taslaklar', 'ciorne', 'koncepty']],
];

/**
 * A hit here only proposes a folder: "sent" is also in SENDING_VERBS, and the words around it,
 * tested against FOLDER_LEAD_WORDS and FOLDER_NOUN_WORDS, tell the two uses apart. Some of those
 * neighbours, such as "in", "my" and "mail", are filler words as well, so they must still be
 * present when the test is made. With "mail" already removed, "sent mail" would look like a lone
 * "sent".
 */
export const DIRECTION_MAP: ReadonlyMap<string, SearchDirection> = new Map(directions.flatMap(([d, words]) => words.map((w) => [w, d] as const)));
/**
 * The record type demands a label for each direction, so adding a member to SearchDirection fails
 * to compile until it has one here.
 */
export const DIRECTION_LABELS: Readonly<Record<SearchDirection, string>> = { sent: 'Sent', received: 'Received', drafts: 'Drafts' };

/**
 * Words before a direction word that make it a folder's name ("in Sent", "from my sent mail"); the
 * word alone is a verb as often as not ("Dana sent me"), and then it stays in the query.
 */
export const FOLDER_LEAD_WORDS: ReadonlySet<string> = new Set([
  'in', 'from', 'my', 'im', 'aus', 'meine', 'meinen', 'meiner', 'dans', 'mes', 'mon', 'ma', 'en', 'mis', 'mi', 'em', 'nos', 'meus', 'minhas',
  'nei', 'nella', 'tra', 'miei', 'mie',
]);

/** Words after a direction word that make it a folder's name ("sent mail", "drafts folder"). */
export const FOLDER_NOUN_WORDS: ReadonlySet<string> = new Set([
  'mail', 'mails', 'email', 'emails', 'e-mail', 'e-mails', 'message', 'messages', 'folder', 'items', 'box', 'nachrichten', 'ordner',
  'courriels', 'dossier', 'correos', 'mensajes', 'carpeta', 'mensagens', 'pasta', 'posta', 'messaggi', 'cartella',
]);

/**
 * What an attachment word stands for: the MIME types to look for and the name to show for them.
 * All words of one kind share a single object, so a change made through one word would show
 * through the others.
 */
export interface AttachmentKind {
  /**
   * These may be fragments rather than whole MIME types. "image/" is meant to cover "image/png",
   * and the entry ending in "wordprocessingml" lacks the ".document" of the full type, so a test
   * for equality would miss them. Several patterns are alternatives: one matching pattern is
   * enough.
   */
  mimePatterns: readonly string[];
  /**
   * Display text only, and not unique: SPREADSHEETS and EXCEL carry the same label with different
   * patterns, so it cannot identify a kind.
   */
  label: string;
}

/**
 * Narrower than DOCUMENTS, which holds this same pattern among others: "pdf" leaves Word files
 * out, while "document" takes in both.
 */
const PDF: AttachmentKind = { mimePatterns: ['application/pdf'], label: 'PDF' };
/**
 * One pattern covers the whole image family, so new image formats need no entry here.
 */
const IMAGES: AttachmentKind = { mimePatterns: ['image/'], label: 'Images' };
/**
 * The second pattern is the older Word type and the third the start of the newer Office type; both
 * are needed to reach files of either generation.
 */
const DOCUMENTS: AttachmentKind = {
  mimePatterns: ['application/pdf', 'application/msword', 'application/vnd.openxmlformats-officedocument.wordprocessingml'],
  label: 'Documents',
};
/**
 * Includes CSV, which has a text type and so would not be reached by the two Excel patterns.
 */
const SPREADSHEETS: AttachmentKind = {
  mimePatterns: ['application/vnd.ms-excel', 'application/vnd.openxmlformats-officedocument.spreadsheetml', 'text/csv'],
  label: 'Spreadsheets',
};
/**
 * The Excel patterns without "text/csv": a search for "excel" passes over a CSV file that
 * "spreadsheet" would find, though both show the label "Spreadsheets".
 */
const EXCEL: AttachmentKind = { mimePatterns: ['application/vnd.ms-excel', 'application/vnd.openxmlformats-officedocument.spreadsheetml'], label: 'Spreadsheets' };
/**
 * The broadest pattern in the table: it is the beginning of the PDF, Word and Excel types above,
 * while image and text types lie outside it.
 */
const ANY_FILE: AttachmentKind = { mimePatterns: ['application/'], label: 'Attachments' };

/**
 * Ties words to kinds, and a word's row decides how wide the search is: "tabelle" sits with EXCEL,
 * so it leaves out CSV, unlike "spreadsheet". A word must not appear in two rows, because the
 * later one would win.
 */
const kinds: readonly (readonly [AttachmentKind, readonly string[]])[] = [
  [PDF, ['pdf']],
  [IMAGES, ['image', 'images', 'photo', 'photos', 'bild', 'bilder', 'foto', 'fotos']],
  [DOCUMENTS, ['document', 'documents', 'dokument', 'dokumente', 'fichier', 'fichiers']],
  [SPREADSHEETS, ['spreadsheet', 'spreadsheets']],
  [EXCEL, ['excel', 'tabelle', 'tabellen']],
  [ANY_FILE, ['bijlage', 'bijlagen', 'załącznik', 'załączniki', 'bilaga', 'bilagor', 'vedlegg', 'vedhæftning', 'vedhæftninger', 'ek', 'ekler',
    'atașament', 'atașamente', 'příloha', 'přílohy']],
];

/**
 * Flattens the rows to one entry per word. "foto", for example, leads to IMAGES and so to the
 * single pattern "image/".
 */
export const ATTACHMENT_TYPES: ReadonlyMap<string, AttachmentKind> = new Map(kinds.flatMap(([kind, words]) => words.map((w) => [w, kind] as const)));

/**
 * These words ask for an attachment without naming a kind, so they carry no MIME patterns, and
 * none of them is a key of ATTACHMENT_TYPES. "pièce" and "jointe" are listed singly, so each half
 * of "pièce jointe" is recognised as a token by itself.
 */
export const GENERIC_ATTACHMENT_KEYWORDS: ReadonlySet<string> = new Set([
  'attachment', 'attachments', 'anhang', 'anhänge', 'anhängen', 'anhaenge', 'anhaengen', 'pièce', 'pièces', 'jointe', 'jointes',
  'adjunto', 'adjuntos', 'allegato', 'allegati', 'anexo', 'anexos',
]);

/**
 * The four values are what PRIORITY_MAP returns and the keys that PRIORITY_LABELS uses.
 */
export type SearchTier = 'urgent' | 'important' | 'normal' | 'low';

/**
 * Words for a level are folded into four tiers: "critical" becomes urgent, "high" becomes
 * important and "medium" becomes normal. Keep each word in one row, as a repeat further down would
 * override the first.
 */
const tiers: readonly (readonly [SearchTier, readonly string[]])[] = [
  ['urgent', ['urgent', 'critical', 'dringend', 'kritisch', 'urgente', 'critique', 'crítico', 'critico', 'pilne', 'brådskande', 'haster', 'acil', 'naléhavé']],
  ['important', ['important', 'high', 'wichtig', 'hoch', 'importante', 'alta', 'alto', 'belangrijk', 'ważne', 'viktigt', 'viktig', 'vigtigt', 'önemli', 'důležité']],
  ['normal', ['normal', 'medium']],
  ['low', ['low', 'niedrig', 'gering', 'faible', 'baja', 'bajo']],
];

/**
 * Only exact lower-case words hit. "hoch" gives important; an inflected form that is not listed,
 * such as "hohe", gives undefined.
 */
export const PRIORITY_MAP: ReadonlyMap<string, SearchTier> = new Map(tiers.flatMap(([tier, words]) => words.map((w) => [w, tier] as const)));
/**
 * Keyed by plain string, unlike DIRECTION_LABELS, so the compiler does not insist on a label for a
 * new SearchTier; add it here by hand.
 */
export const PRIORITY_LABELS: Readonly<Record<string, string>> = { urgent: 'Urgent', important: 'Important', normal: 'Normal', low: 'Low' };

/**
 * A status is a flag together with the value it must have, which lets read and unread share one
 * flag instead of needing two.
 */
export interface StatusEntry {
  /**
   * The name of the boolean to test; three flags serve four statuses.
   */
  flag: 'isRead' | 'isStarred' | 'isActionable';
  /**
   * The value the flag must have for a match. It is false only for UNREAD.
   */
  on: boolean;
  label: string;
  /**
   * The stable name of the status, separate from the label shown; unlike the flag, it tells read
   * from unread.
   */
  value: 'read' | 'unread' | 'starred' | 'actionable';
}

/**
 * Unread has no flag of its own: it is isRead with the wanted value false.
 */
const UNREAD: StatusEntry = { flag: 'isRead', on: false, label: 'Unread', value: 'unread' };
const READ: StatusEntry = { flag: 'isRead', on: true, label: 'Read', value: 'read' };
const STARRED: StatusEntry = { flag: 'isStarred', on: true, label: 'Starred', value: 'starred' };
const ACTIONABLE: StatusEntry = { flag: 'isActionable', on: true, label: 'Actionable', value: 'actionable' };

/**
 * Some phrases contain a word from another row with the opposite meaning. Taken word by word, "non
 * lu" finds nothing for "non" and then READ for "lu", although the whole phrase means UNREAD; "no
 * leído" behaves the same way. Lookups must therefore try the two-word form before the single
 * word.
 */
const statuses: readonly (readonly [StatusEntry, readonly string[]])[] = [
  [UNREAD, ['unread', 'ungelesen', 'non lu', 'non lus', 'no leído', 'no leido', 'ongelezen', 'nieprzeczytane', 'oläst', 'ulest', 'ulæst', 'okunmamış', 'necitit', 'nepřečtené']],
  [READ, ['read', 'gelesen', 'lu', 'leído', 'leido', 'gelezen', 'przeczytane', 'läst', 'lest', 'læst', 'okunmuş', 'citit', 'přečtené']],
  [STARRED, ['starred', 'flagged', 'markiert', 'ster', 'oznaczone', 'stjärnmärkt', 'stjernemerket', 'stjernemarkeret', 'yıldızlı', 'cu stea', 'hvězdička']],
  [ACTIONABLE, ['actionable']],
];

/**
 * Words of one status share the same entry object, so "ungelesen" and "non lu" both return UNREAD
 * itself.
 */
export const STATUS_MAP: ReadonlyMap<string, StatusEntry> = new Map(statuses.flatMap(([entry, words]) => words.map((w) => [w, entry] as const)));

/** Words that carry no meaning for a search and are left out of its text: small words and the words of a question. */
export const FILLER_WORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'the', 'of', 'in', 'on', 'at', 'for', 'with', 'about', 'and', 'or', 'me', 'my', 'all', 'any', 'some', 'show', 'find',
  'get', 'email', 'emails', 'mail', 'mails', 'message', 'messages', 'that', 'which',
  'what', 'where', 'when', 'who', 'whom', 'how', 'why', 'did', 'does', 'do', 'is', 'are', 'was', 'were', 'has', 'have', 'had',
  'i', 'we', 'us', 'you', 'please',
]);

/** Verbs of sending: "Dana sent me …", "what did Dana send", "sent by Dana" name the sender. */
export const SENDING_VERBS: ReadonlySet<string> = new Set(['sent', 'send', 'sends', 'wrote', 'write', 'writes', 'emailed', 'mailed', 'forwarded']);

/** Words after a sending verb that the sender follows ("sent by Dana", "forwarded from Dana"). */
export const SENDER_LEAD_WORDS: ReadonlySet<string> = new Set(['by', 'from']);

/** Words that stand where a sender's name would but name nobody ("I sent", "who sent", "it was sent"). */
export const NOT_A_SENDER: ReadonlySet<string> = new Set(['i', 'you', 'we', 'they', 'he', 'she', 'it', 'who', 'what', 'which', 'that', 'did', 'was', 'were', 'is', 'has', 'have', 'had', 'be', 'been', 'not', 'never', 'just', 'recently']);

/** A quarter token: "q1" to "q4". */
export const QUARTER_PATTERN = /^q([1-4])$/;
/** A four-digit year. */
export const YEAR_PATTERN = /^\d{4}$/;
