// Labels every line of a plain-text mail body with its zone: the author's own text, the closing,
// the signature, quoted earlier mail and the lines that introduce a quote. The rules (signature
// delimiters, sign-offs, quote headers) come from "zones.json" beside the model path.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';

export type ZoneName = 'body' | 'closing' | 'signature' | 'quoted' | 'quote_marker';

export interface ZoneLine {
  text: string;
  zone: ZoneName;
}

export interface ZoneClassification {
  /** The author's text: the body without signature and quoted parts. */
  body: string;
  /** The signature, or null when the body has none. */
  signature: string | null;
  /** The quoted earlier mail, or null when the body quotes nothing. */
  quoted: string | null;
  /** One entry per line of the body (split at line feeds). */
  lines: ZoneLine[];
}

export interface ZoneRules {
  signatureDelimiters: string[];
  signOffs: string[];
  mobileSignatures: string[];
  quoteHeaders: RegExp[];
  headerBlockFields: string[];
}

/** Lines longer than this are never a delimiter, a sign-off or a quote header. */
const MAX_RULE_LINE = 300;
/** A sign-off counts only among the last lines of the author's part. */
const SIGN_OFF_WINDOW = 8;
/** How far after a "From:" line a second header field must follow for a header block. */
const HEADER_BLOCK_SPAN = 5;

function stringList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) throw new Error(`zones.json: "${field}" must be a list of texts`);
  return value as string[];
}

/** The rules of a "zones.json" document; throws on a malformed one. */
export function parseZoneRules(text: string): ZoneRules {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (error) {
    throw new Error(`zones.json is not valid JSON: ${(error as Error).message}`);
  }
  if (!doc || typeof doc !== 'object') throw new Error('zones.json must hold an object');
  const d = doc as Record<string, unknown>;
  return {
    signatureDelimiters: stringList(d.signatureDelimiters, 'signatureDelimiters'),
    signOffs: stringList(d.signOffs, 'signOffs').map((s) => s.toLowerCase()),
    mobileSignatures: stringList(d.mobileSignatures, 'mobileSignatures').map((s) => s.toLowerCase()),
    quoteHeaders: stringList(d.quoteHeaders, 'quoteHeaders').map((p) => new RegExp(p, 'iu')),
    headerBlockFields: stringList(d.headerBlockFields, 'headerBlockFields').map((s) => s.toLowerCase()),
  };
}

const isBlank = (line: string) => line.trim() === '';

function isQuoteLine(line: string): boolean {
  return /^\s*>/.test(line);
}

function headerField(line: string, rules: ZoneRules): string | null {
  const match = /^\s*\*?([\p{L} ]{1,20}?)\*?\s*:/u.exec(line);
  if (!match) return null;
  const name = match[1]!.trim().toLowerCase();
  return rules.headerBlockFields.includes(name) ? name : null;
}

/** Classifies one body by the rules; pure, never fails. */
export function classifyByRules(bodyText: string, rules: ZoneRules): ZoneClassification {
  const texts = bodyText.split('\n').map((l) => l.replace(/\r$/, ''));
  const zones: ZoneName[] = texts.map(() => 'body');
  const short = (i: number) => (texts[i] ?? '').length <= MAX_RULE_LINE;

  // Where quoted mail starts: a quote header (possibly wrapped onto a second line), a header block,
  // or a run of ">" lines.
  let quoteStart = -1;
  let headerQuote = false;
  for (let i = 0; i < texts.length && quoteStart < 0; i++) {
    const line = texts[i]!.trim();
    if (line === '' || !short(i)) continue;
    if (rules.quoteHeaders.some((re) => re.test(line))) {
      zones[i] = 'quote_marker';
      quoteStart = i;
      headerQuote = true;
      break;
    }
    const next = texts[i + 1]?.trim() ?? '';
    if (next !== '' && short(i + 1) && rules.quoteHeaders.some((re) => re.test(`${line} ${next}`))) {
      zones[i] = 'quote_marker';
      zones[i + 1] = 'quote_marker';
      quoteStart = i;
      headerQuote = true;
      break;
    }
    const field = headerField(line, rules);
    if (field !== null && i + 1 < texts.length) {
      let fields = 1;
      let end = i;
      for (let j = i + 1; j < Math.min(texts.length, i + HEADER_BLOCK_SPAN + 1); j++) {
        if (headerField(texts[j]!, rules) === null) break;
        fields++;
        end = j;
      }
      if (fields >= 2) {
        for (let j = i; j <= end; j++) zones[j] = 'quote_marker';
        quoteStart = i;
        headerQuote = true;
        break;
      }
    }
    if (isQuoteLine(texts[i]!)) {
      quoteStart = i;
      break;
    }
  }
  if (quoteStart >= 0) {
    // Blank lines inside a run of ">" lines belong to the quote: walk back to front, knowing the next non-blank line.
    let nextIsQuote = false;
    for (let i = texts.length - 1; i >= quoteStart; i--) {
      const line = texts[i]!;
      const blank = isBlank(line);
      if (zones[i] !== 'quote_marker' && (headerQuote || isQuoteLine(line) || (blank && nextIsQuote))) zones[i] = 'quoted';
      if (!blank) nextIsQuote = isQuoteLine(line);
    }
  }

  // The signature lies in the author's part, before the quote.
  const authorEnd = quoteStart >= 0 ? quoteStart : texts.length;
  let signatureStart = -1;
  for (let i = 0; i < authorEnd; i++) {
    const raw = texts[i]!;
    if (!short(i)) continue;
    if (rules.signatureDelimiters.includes(raw) || rules.signatureDelimiters.includes(raw.trim())) {
      signatureStart = i;
      break;
    }
    const lower = raw.trim().toLowerCase();
    if (lower !== '' && rules.mobileSignatures.some((m) => lower.startsWith(m))) {
      signatureStart = i;
      break;
    }
  }
  if (signatureStart < 0) {
    // A sign-off near the end: it and the name after it close the text; what follows is the signature.
    const nonBlank = [];
    for (let i = 0; i < authorEnd; i++) if (!isBlank(texts[i]!)) nonBlank.push(i);
    for (const i of nonBlank.slice(-SIGN_OFF_WINDOW)) {
      const lower = texts[i]!.trim().toLowerCase().replace(/[\s,.!]+$/u, '');
      if (!short(i) || !rules.signOffs.includes(lower)) continue;
      zones[i] = 'closing';
      const after = nonBlank.filter((j) => j > i);
      if (after.length === 0) break;
      zones[after[0]!] = 'closing';
      if (after.length > 1) signatureStart = after[1]!;
      break;
    }
  }
  if (signatureStart >= 0) {
    for (let i = signatureStart; i < authorEnd; i++) zones[i] = 'signature';
  }

  const lines = texts.map((text, i) => ({ text, zone: zones[i]! }));
  const join = (wanted: (z: ZoneName) => boolean) =>
    lines
      .filter((l) => wanted(l.zone))
      .map((l) => l.text)
      .join('\n')
      .trim();
  const signature = join((z) => z === 'signature');
  const quoted = join((z) => z === 'quoted' || z === 'quote_marker');
  return {
    body: join((z) => z === 'body' || z === 'closing'),
    signature: signature === '' ? null : signature,
    quoted: quoted === '' ? null : quoted,
    lines,
  };
}

/**
 * The zone classifier the worker loads. `init` takes the path of the model file and reads the zone
 * rules from "zones.json" in the same folder; without them it fails.
 */
export class OnnxEmailZoneClassifier {
  private rules: ZoneRules | null = null;

  async init(modelPath: string): Promise<void> {
    const rulesPath = path.join(path.dirname(modelPath), 'zones.json');
    let text: string;
    try {
      text = await readFile(rulesPath, 'utf8');
    } catch (error) {
      throw new Error(`cannot read zone rules ${rulesPath}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
    }
    this.rules = parseZoneRules(text);
  }

  async classify(bodyText: string): Promise<ZoneClassification> {
    if (!this.rules) throw new Error('Zone classifier not initialized');
    return classifyByRules(bodyText, this.rules);
  }
}
