import type { MessageKey } from '@mivra/shared/i18n';
import type { BridgeReply } from '../../bridge/reply';

export type PinDialogMode = 'setup' | 'change' | 'remove';
export type PinDialogStep = 'current' | 'enter' | 'confirm';

/** Stands for "confirmed by biometrics" in place of a current PIN; no PIN (digits only) can equal it. */
export const BIOMETRIC_MARKER = '<biometric>';

/** What the dialog asks of the page security state and the page. */
export interface PinSetupActions {
  setupPin(pin: string): Promise<BridgeReply>;
  verifyPin(pin: string): Promise<BridgeReply>;
  changePin(currentPin: string, newPin: string): Promise<BridgeReply>;
  changePinBiometric(newPin: string): Promise<BridgeReply>;
  removePin(pin: string): Promise<BridgeReply>;
  removePinBiometric(): Promise<BridgeReply>;
  /** A biometric check that stands in for the current PIN (it unlocks nothing). */
  confirmBiometric(): Promise<BridgeReply>;
  t(key: MessageKey): string; // i18n-dynamic
  /** A success toast. */
  showSuccess(message: string): void;
  /** Empties the PIN input and focuses its first box. */
  clearInput(): void;
}

/** The title and subtitle of each step. */
export const PIN_DIALOG_TEXTS: Record<PinDialogMode, Partial<Record<PinDialogStep, { title: MessageKey; subtitle: MessageKey }>>> = {
  setup: {
    enter: { title: 'pin_setup_set_up', subtitle: 'pin_setup_create_4_digit' },
    confirm: { title: 'pin_setup_confirm', subtitle: 'pin_setup_enter_same_to_confirm' },
  },
  change: {
    current: { title: 'pin_setup_enter_current', subtitle: 'pin_setup_enter_current_to_continue' },
    enter: { title: 'pin_setup_enter_new', subtitle: 'pin_setup_enter_new_4_digit' },
    confirm: { title: 'pin_setup_confirm_new', subtitle: 'pin_setup_enter_same_to_confirm' },
  },
  remove: {
    current: { title: 'pin_setup_enter_to_remove', subtitle: 'pin_setup_enter_current_to_remove' },
  },
};

/**
 * The steps of setting up, changing or removing the PIN. One request runs at
 * a time; while it runs every entry and button is ignored. The accepted
 * current PIN is held from the current step to the confirm step only.
 */
export class PinSetupFlow {
  mode = $state<PinDialogMode>('setup');
  step = $state<PinDialogStep>('enter');
  error = $state<string | null>(null);
  hasError = $state(false);
  isProcessing = $state(false);
  open = $state(false);
  private currentPin = '';
  private newPin = '';

  constructor(
    private readonly actions: PinSetupActions,
    private readonly callbacks: { onSuccess?: () => void; onCancel?: () => void } = {},
  ) {}

  /** The PIN typed at the enter step (for tests and the confirm step). */
  get pendingNewPin(): string {
    return this.newPin;
  }

  get texts(): { title: MessageKey; subtitle: MessageKey } {
    return PIN_DIALOG_TEXTS[this.mode][this.step]!;
  }

  get showsBack(): boolean {
    return this.step === 'confirm' || (this.mode === 'change' && this.step === 'enter');
  }

  /** Whether the biometric button belongs to this step (the caller adds whether biometrics may be used). */
  get offersBiometric(): boolean {
    return this.step === 'current';
  }

  /** Every opening starts from scratch. */
  start(mode: PinDialogMode): void {
    this.mode = mode;
    this.step = mode === 'setup' ? 'enter' : 'current';
    this.currentPin = '';
    this.newPin = '';
    this.clearError();
    this.isProcessing = false;
    this.open = true;
  }

  /** The user erased every digit. */
  cleared(): void {
    this.clearError();
  }

  cancel(): void {
    this.open = false;
    this.callbacks.onCancel?.();
  }

  back(): void {
    if (this.isProcessing || !this.showsBack) return;
    this.clearError();
    if (this.step === 'confirm') {
      this.newPin = '';
      this.step = 'enter';
    } else {
      this.currentPin = '';
      this.step = 'current';
    }
    this.actions.clearInput();
  }

  async complete(pin: string): Promise<void> {
    if (this.isProcessing) return;
    this.clearError();
    const { mode, step } = this;
    if (step === 'enter') {
      this.newPin = pin;
      this.step = 'confirm';
      this.actions.clearInput();
      return;
    }
    if (step === 'confirm') {
      if (pin !== this.newPin) return this.fail(null, 'pin_setup_pins_do_not_match');
      if (mode === 'setup') return this.run(() => this.actions.setupPin(pin), 'pin_setup_set_successfully', 'pin_setup_failed_to_set');
      const request =
        this.currentPin === BIOMETRIC_MARKER
          ? () => this.actions.changePinBiometric(pin)
          : () => this.actions.changePin(this.currentPin, pin);
      return this.run(request, 'pin_setup_changed_successfully', 'pin_setup_failed_to_change');
    }
    if (mode === 'remove') return this.run(() => this.actions.removePin(pin), 'pin_setup_removed', 'pin_setup_failed_to_remove');
    const reply = await this.request(() => this.actions.verifyPin(pin));
    if (reply === undefined) return;
    if (reply.success) this.acceptCurrent(pin);
    else this.fail(reply, 'pin_verify_incorrect_pin');
  }

  async biometric(): Promise<void> {
    if (this.isProcessing || this.step !== 'current') return;
    this.clearError();
    if (this.mode === 'remove') {
      return this.run(() => this.actions.removePinBiometric(), 'pin_setup_removed', 'pin_setup_failed_to_remove', { quiet: true });
    }
    const reply = await this.request(() => this.actions.confirmBiometric(), { quiet: true });
    if (reply === undefined) return;
    if (reply.success) this.acceptCurrent(BIOMETRIC_MARKER);
    else this.fail(reply, 'pin_setup_biometric_failed', { quiet: true });
  }

  // ---------------------------------------------------------------------------

  private acceptCurrent(pin: string): void {
    this.currentPin = pin;
    this.step = 'enter';
    this.actions.clearInput();
  }

  /** A request whose success finishes the dialog with `done`, whose failure stays at the step. */
  private async run(work: () => Promise<BridgeReply>, done: MessageKey, failed: MessageKey, options: { quiet?: boolean } = {}): Promise<void> {
    const reply = await this.request(work, options);
    if (reply === undefined) return;
    if (!reply.success) return this.fail(reply, failed, options);
    this.actions.showSuccess(this.actions.t(done)); // i18n-dynamic
    this.open = false;
    this.currentPin = '';
    this.newPin = '';
    this.callbacks.onSuccess?.();
  }

  /** Runs one request; a request that throws shows the general failure and answers undefined. */
  private async request(work: () => Promise<BridgeReply>, options: { quiet?: boolean } = {}): Promise<BridgeReply | undefined> {
    this.isProcessing = true;
    try {
      const reply = await work();
      return reply && typeof reply === 'object' ? reply : { success: false };
    } catch {
      this.error = this.actions.t('pin_setup_error_occurred');
      this.hasError = options.quiet !== true;
      return undefined;
    } finally {
      this.isProcessing = false;
    }
  }

  private fail(reply: BridgeReply | null, fallback: MessageKey, options: { quiet?: boolean } = {}): void {
    this.error = reply?.error || this.actions.t(fallback); // i18n-dynamic
    this.hasError = options.quiet !== true;
  }

  private clearError(): void {
    this.error = null;
    this.hasError = false;
  }
}
