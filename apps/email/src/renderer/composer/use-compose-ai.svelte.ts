/*
 * Turns a user's notes into an AI rewrite request and collects the streamed answer as a draft held
 * in reactive state. A first draft and a refinement take the same path: the notes are assembled,
 * the earlier run's state is cleared, the bridge's push events are subscribed to, and the request
 * goes out. The draft then grows through those events, which count only while a rewrite is running
 * and only for the composer that asked. The default tone loads in the background from construction
 * and gives way to a tone the user has set.
 */
import type { EmailBridge } from '../lib/bridge';
import { htmlToText } from '../lib/message-text';
import type { EmailAddress, EmailMessage } from '../lib/types';
import { TONE_PRESETS, type ComposeTone, type TonePreset } from './compose-tone';

/**
 * A bare string counts as the address itself; a missing sender gives an empty string.
 */
const emailAddressOf = (from: EmailAddress | string | null | undefined): string => (typeof from === 'string' ? from : (from?.email ?? ''));
const emailNameOf = (from: EmailAddress | string | null | undefined): string => (typeof from === 'string' ? '' : (from?.name?.trim() ?? ''));

/** The answered message's text as the rewrite reads it. */
export function messagePlainText(message: EmailMessage): string {
  // Text of nothing but whitespace counts as missing, so the HTML is tried next and the snippet
  // last.
  if (message.bodyText && message.bodyText.trim() !== '') return message.bodyText;
  return message.bodyHtml ? htmlToText(message.bodyHtml) : (message.snippet ?? '');
}

/** The rewrite pushes, each for one composer. */
export interface RewriteChunkEvent {
  composerId: string;
  chunk: string;
}
export interface RewriteCompleteEvent {
  composerId: string;
  fullText: string;
}
export interface RewriteErrorEvent {
  composerId: string;
  error: string;
}

export interface RewriteReplyContext {
  senderEmail: string;
  senderName?: string;
  subject?: string;
  snippet?: string;
}

export interface RewriteRequest {
  composerId: string;
  notes: string;
  tone: string;
  replyContext?: RewriteReplyContext;
  recipients: { email: string; name?: string }[];
}

/** The bridge operations of AI writing; each is optional, as a page may run without them. */
export type ComposeAIBridge = Pick<
  EmailBridge,
  | 'emailRewriteStart'
  | 'emailRewriteCancel'
  | 'emailRewriteGenerateSubject'
  | 'onEmailRewriteChunk'
  | 'onEmailRewriteComplete'
  | 'onEmailRewriteError'
  | 'getEmailDefaultTone'
  | 'setEmailDefaultTone'
  | 'telemetryAiFirstUsed'
>;

/** What the core answers when it has no language model for the rewrite. */
export const NO_MODEL_ERROR = 'no_model';
export const EMPTY_NOTES_ERROR = 'empty_notes';
/** The longest part of the answered message's text that goes along with a rewrite. */
export const REPLY_SNIPPET_MAX = 2000;

/**
 * In force until the stored default has loaded, and kept when that load fails or gives an unknown
 * value.
 */
const DEFAULT_TONE: ComposeTone = { type: 'preset', value: 'professional' };

/**
 * A custom tone is sent as its trimmed description: "  warm " goes out as "warm", and a blank one
 * as "professional".
 */
export function effectiveToneOf(tone: ComposeTone): string {
  if (tone.type === 'preset') return tone.value;
  return tone.description.trim() || 'professional';
}

/**
 * The name and subject keys are left out when empty rather than sent blank. The text is cut from
 * its start: of 5000 characters, the first 2000 go along.
 */
export function replyContextOf(message: EmailMessage, plainText: (message: EmailMessage) => string): RewriteReplyContext {
  const name = emailNameOf(message.from);
  return {
    senderEmail: emailAddressOf(message.from),
    ...(name ? { senderName: name } : {}),
    ...(message.subject ? { subject: message.subject } : {}),
    snippet: plainText(message).slice(0, REPLY_SNIPPET_MAX),
  };
}

/** The notes of a refinement: the instruction, the draft so far and the first notes. */
export function refinementNotes(instruction: string, existingDraft: string, prompt: string): string {
  return [instruction, '', '---', 'Previous draft:', existingDraft, '', '---', 'Original instructions:', prompt].join('\n');
}

/**
 * Only the file names are told to the model, not the contents: "Hi" with a.pdf and b.png becomes
 * "Hi", a blank line, then "[Attachments: a.pdf, b.png]".
 */
export function withAttachmentNames(notes: string, attachments: readonly { filename: string }[]): string {
  if (attachments.length === 0) return notes;
  return `${notes}\n\n[Attachments: ${attachments.map((a) => a.filename).join(', ')}]`;
}

interface RewriteInputs {
  answered: EmailMessage | null | undefined;
  attachments: readonly { filename: string }[];
  recipients: readonly { email: string; name?: string | undefined }[];
}

/** AI writing of one composer: the notes, the tone, the streamed draft and refinements. */
export class ComposeAI {
  /**
   * Stays as written after a rewrite, because a later refinement sends it again as the original
   * instructions.
   */
  prompt = $state('');
  isDraftManuallyEdited = $state(false);
  #tone = $state<ComposeTone>(DEFAULT_TONE);
  #generatedDraft = $state('');
  #isGenerating = $state(false);
  #error = $state<string | null>(null);
  #refinementHistory = $state<string[]>([]);
  /**
   * Set by the first `setTone` and kept through `reset`, so a slow load of the default can't
   * overwrite the user's choice.
   */
  #toneTouched = false;
  #unsubscribe: (() => void)[] = [];
  #destroyed = false;

  constructor(
    private readonly bridge: ComposeAIBridge,
    private readonly emptyNotesMessage: () => string,
    private readonly plainText: (message: EmailMessage) => string = messagePlainText,
  ) {
    void this.loadDefaultTone();
  }

  get tone(): ComposeTone {
    return this.#tone;
  }
  get effectiveTone(): string {
    return effectiveToneOf(this.#tone);
  }
  get generatedDraft(): string {
    return this.#generatedDraft;
  }
  /**
   * Already true during streaming, from the first non-empty chunk on; it does not mean the rewrite
   * is complete.
   */
  get hasGenerated(): boolean {
    return this.#generatedDraft !== '';
  }
  get isGenerating(): boolean {
    return this.#isGenerating;
  }
  get error(): string | null {
    return this.#error;
  }
  /** True when the core said it has no language model: the page shows the way to the AI settings. */
  get needsProvider(): boolean {
    return this.#error === NO_MODEL_ERROR;
  }
  get refinementHistory(): readonly string[] {
    return this.#refinementHistory;
  }

  private async loadDefaultTone(): Promise<void> {
    try {
      const answer = await this.bridge.getEmailDefaultTone?.();
      const stored = answer?.tone;
      // Checked after the await, since the user may have chosen a tone or the composer may have
      // gone in the meantime.
      if (this.#destroyed || this.#toneTouched) return;
      if (typeof stored === 'string' && (TONE_PRESETS as readonly string[]).includes(stored)) {
        this.#tone = { type: 'preset', value: stored as TonePreset };
      }
    } catch {
      // The untouched default stays.
    }
  }

  setTone(tone: ComposeTone): void {
    this.#toneTouched = true;
    this.#tone = tone;
    // Only a preset becomes the stored default; a custom description lasts as long as this object.
    // A failed save is ignored and the tone still applies here.
    if (tone.type === 'preset') void this.bridge.setEmailDefaultTone?.(tone.value)?.catch(() => undefined);
  }

  async generate(composerId: string, answered: EmailMessage | null | undefined, attachments: readonly { filename: string }[], recipients: RewriteInputs['recipients']): Promise<void> {
    // Blank notes end here before any bridge call, and an earlier draft stays in place.
    if (this.prompt.trim() === '') {
      this.#error = this.emptyNotesMessage();
      return;
    }
    void this.bridge.telemetryAiFirstUsed?.('compose')?.catch(() => undefined);
    await this.start(composerId, this.prompt, { answered, attachments, recipients });
  }

  async refine(
    composerId: string,
    instruction: string,
    existingDraft: string,
    answered: EmailMessage | null | undefined,
    attachments: readonly { filename: string }[],
    recipients: RewriteInputs['recipients'],
  ): Promise<void> {
    // Recorded before the request starts, so an instruction whose rewrite fails stays in the
    // history too.
    this.#refinementHistory = [...this.#refinementHistory, instruction];
    await this.start(composerId, refinementNotes(instruction, existingDraft, this.prompt), { answered, attachments, recipients });
  }

  private async start(composerId: string, notes: string, inputs: RewriteInputs): Promise<void> {
    this.#error = null;
    this.#generatedDraft = '';
    this.#isGenerating = true;
    this.isDraftManuallyEdited = false;
    // Must come before the request, or chunks pushed right after the start would be lost.
    this.subscribe(composerId);
    const request: RewriteRequest = {
      composerId,
      notes: withAttachmentNames(notes, inputs.attachments),
      tone: this.effectiveTone,
      recipients: inputs.recipients.map((r) => (r.name ? { email: r.email, name: r.name } : { email: r.email })),
      ...(inputs.answered ? { replyContext: replyContextOf(inputs.answered, this.plainText) } : {}),
    };
    try {
      const start = this.bridge.emailRewriteStart;
      // A bridge without the operation is reported like a missing model, which makes
      // `needsProvider` true.
      if (!start) throw new Error(NO_MODEL_ERROR);
      await start(request);
    } catch (error) {
      // Only a failed start ends the run here; otherwise a complete or error event, `cancel` or
      // `reset` does.
      this.#isGenerating = false;
      this.#error = (error instanceof Error && error.message) || String(error);
    }
  }

  private subscribe(composerId: string): void {
    // Drops the previous run's listeners first; with two sets active, each chunk would be appended
    // twice.
    this.unsubscribeAll();
    // Pushes carry the id of the composer they are for, so several open composers don't mix their
    // drafts.
    const mine = (event: { composerId?: string } | null | undefined) => event?.composerId === composerId;
    const add = (off: (() => void) | undefined) => off && this.#unsubscribe.push(off);
    add(
      this.bridge.onEmailRewriteChunk?.((event) => {
        if (mine(event) && this.#isGenerating) this.#generatedDraft += event.chunk ?? '';
      }),
    );
    add(
      this.bridge.onEmailRewriteComplete?.((event) => {
        if (!mine(event) || !this.#isGenerating) return;
        // The full text replaces the collected chunks, so the final draft does not depend on every
        // chunk having arrived.
        this.#generatedDraft = event.fullText ?? '';
        // Cleared before the callback, so `onComplete` sees a finished run and the final draft.
        this.#isGenerating = false;
        this.onComplete?.();
      }),
    );
    add(
      this.bridge.onEmailRewriteError?.((event) => {
        if (!mine(event) || !this.#isGenerating) return;
        // The part of the draft streamed so far is kept beside the error.
        this.#error = event.error || 'inference_failed';
        this.#isGenerating = false;
      }),
    );
  }

  /** Called when a rewrite completes; the composer puts the draft into its text. */
  onComplete: (() => void) | undefined;

  cancel(composerId: string): void {
    void this.bridge.emailRewriteCancel?.(composerId)?.catch(() => undefined);
    // Events of the stopped rewrite find the state idle and are dropped.
    this.#isGenerating = false;
  }

  /**
   * Answers null for a missing operation, a failed call or a blank subject, and leaves `error`
   * untouched. A usable subject is returned untrimmed.
   */
  async generateSubject(bodyText: string): Promise<string | null> {
    try {
      const answer = await this.bridge.emailRewriteGenerateSubject?.(bodyText);
      return answer?.success && typeof answer.subject === 'string' && answer.subject.trim() !== '' ? answer.subject : null;
    } catch {
      return null;
    }
  }

  /**
   * The chosen tone survives; the next `start` subscribes again.
   */
  reset(): void {
    this.unsubscribeAll();
    this.prompt = '';
    this.#generatedDraft = '';
    this.#isGenerating = false;
    this.isDraftManuallyEdited = false;
    this.#error = null;
    this.#refinementHistory = [];
  }

  destroy(): void {
    // Makes a default tone that is still loading be ignored when it arrives.
    this.#destroyed = true;
    this.unsubscribeAll();
  }

  private unsubscribeAll(): void {
    // `splice(0)` empties the list as it hands it over, so each listener is removed once and a
    // repeated call does nothing.
    for (const off of this.#unsubscribe.splice(0)) off();
  }
}

export function useComposeAI(bridge: ComposeAIBridge, emptyNotesMessage: () => string): ComposeAI {
  return new ComposeAI(bridge, emptyNotesMessage);
}
