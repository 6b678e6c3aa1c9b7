import { randomUUID } from 'node:crypto';
import { TelemetryEventSchema } from '@mivra/shared/schemas/telemetry-event';
import type { Logger } from 'pino';
import type { TelemetryPort } from '../app/telemetry-port';
import type { AppStateDocument } from '../state/app-state';
import type { ErrorReportClient } from './error-report-client';
import { GlitchtipReporter, LocalOnlyReporter, setActiveReporter } from './error-reporters';
import { postUmamiEvent, type AnalyticsTarget } from './post-umami-event';
import { isRecord } from '@mivra/shared/values/value-guards';

/** Where a first AI use is recorded. */
export type AiSurface = 'compose' | 'reply' | 'search';
export const AI_SURFACES: readonly AiSurface[] = ['compose', 'reply', 'search'];

/** Who changed the switch: the user here, or the account's synced preferences. */
export type TelemetrySource = 'ui' | 'remote-sync';

/** Records a changed preference for cloud sync (the sync manager). */
export interface PreferenceChangeRecorder {
  recordFieldChange(domain: 'preferences', resourceId: 'global', fields: Readonly<Record<string, unknown>>): void;
}

export interface TelemetryManagerOptions {
  store: Pick<AppStateDocument, 'get' | 'update'>;
  syncManager?: PreferenceChangeRecorder;
  appVersion: string;
  /** "darwin", "win32" or "linux". */
  os: string;
  analytics: AnalyticsTarget;
  errorReports: ErrorReportClient;
  /** Pushes to every live page. */
  pushToEveryPage: (channel: string, payload: unknown) => void;
  logger: Logger;
  /** The event post; the analytics server's by default. */
  post?: typeof postUmamiEvent;
}

/**
 * The user's telemetry switch (on unless turned off), the anonymous install id, product events
 * and the active error reporter. Nothing leaves the machine while the switch is off.
 */
export class TelemetryManager implements TelemetryPort {
  private syncManager: PreferenceChangeRecorder | undefined;
  private readonly post: typeof postUmamiEvent;

  constructor(private readonly options: TelemetryManagerOptions) {
    this.syncManager = options.syncManager;
    this.post = options.post ?? postUmamiEvent;
  }

  setSyncManager(syncManager: PreferenceChangeRecorder): void {
    this.syncManager = syncManager;
  }

  async init(): Promise<void> {
    const { logger } = this.options;
    if (!this.isEnabled()) {
      setActiveReporter(new LocalOnlyReporter(logger));
      logger.info('telemetry: disabled at boot; LocalOnlyReporter stays active');
      return;
    }
    await this.installReporter();
    this.options.errorReports.addBreadcrumb({ category: 'lifecycle', message: 'TelemetryManager init', data: { step: 'init', enabled: true } });
    logger.info('telemetry: enabled at boot; GlitchtipReporter installed');
  }

  isEnabled(): boolean {
    return this.options.store.get('telemetryEnabled') !== false;
  }

  async setEnabled(enabled: boolean, { source }: { source: TelemetrySource }): Promise<void> {
    const { store, logger, errorReports } = this.options;
    if (enabled) {
      await this.installReporter();
      if (!errorReports.isRunning()) {
        logger.warn('telemetry: error reporting stays inert until the next start of the application; events are sent');
      }
    } else {
      errorReports.close();
      setActiveReporter(new LocalOnlyReporter(logger));
      await store.update('anonymousInstallId', () => null);
    }
    await store.update('telemetryEnabled', () => enabled);
    // A change that came from the account is not sent back to it.
    if (source !== 'remote-sync') this.syncManager?.recordFieldChange('preferences', 'global', { telemetryEnabled: true });
    this.options.pushToEveryPage('telemetry:opt-changed', { enabled });
  }

  /** Sends an event while the switch is on; a bad event is dropped with a warning, never thrown. */
  track(event: string, properties?: Record<string, unknown>): void {
    if (!this.isEnabled()) return;
    const { store, logger } = this.options;
    const language = store.get('language');
    const merged: Record<string, unknown> = {
      app_version: this.options.appVersion,
      platform: this.options.os,
      locale: typeof language === 'string' && language !== '' ? language : 'en',
      ...(isRecord(properties) ? properties : {}),
    };
    const parsed = TelemetryEventSchema.safeParse({ name: event, properties: merged });
    if (!parsed.success) {
      logger.warn(
        { event_name: typeof event === 'string' ? event.slice(0, 64) : typeof event, issues: parsed.error.issues },
        'telemetry: invalid event payload — dropped',
      );
      return;
    }
    const installId = store.get('anonymousInstallId');
    const userAgent = `mivra-app/${this.options.appVersion} (uid=${typeof installId === 'string' && installId ? installId : 'unknown'})`;
    this.post(this.options.analytics, parsed.data.name, parsed.data.properties, { userAgent });
  }

  /** Records a surface's first AI use once per install, even while off, and sends it. */
  trackAiFirstUsed(surface: AiSurface): void {
    const { store } = this.options;
    if (store.get('aiFirstUsedSurfaces')?.[surface] === true) return;
    // The document applies the change during the call, so a second call right after sends nothing.
    void store.update('aiFirstUsedSurfaces', (old) => ({ ...old, [surface]: true }));
    this.track('ai_first_used', { surface });
  }

  private async ensureInstallId(): Promise<string> {
    const { store } = this.options;
    const stored = store.get('anonymousInstallId');
    if (typeof stored === 'string' && stored !== '') return stored;
    const id = randomUUID();
    await store.update('anonymousInstallId', () => id);
    return id;
  }

  private async installReporter(): Promise<void> {
    const reporter = new GlitchtipReporter(await this.ensureInstallId(), this.options.errorReports, this.options.logger);
    reporter.init();
    setActiveReporter(reporter);
  }
}

