import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { WebContents } from '@mivra/platform';
import { partitionIdOf, type ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Logger } from 'pino';

export const ATTRIBUTION_SCHEMA_VERSION = 1;
export const ATTRIBUTION_FILENAME = 'service-process-attribution.json';
/** Changes within this long are written together. */
export const ATTRIBUTION_WRITE_DELAY_MS = 250;

export interface ServiceProcessAttributionEntry {
  serviceId: string;
  serviceType: string;
  serviceName: string;
  recipeId: string | null;
  partitionId: string;
  webContentsId: number;
  osProcessId: number;
  urlHost: string | null;
  currentUrlHost: string | null;
  isLoaded: boolean;
  updatedAt: string;
}

export interface ServiceProcessAttributionSnapshot {
  schemaVersion: number;
  updatedAt: string;
  entries: ServiceProcessAttributionEntry[];
}

function hostOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const host = new URL(url).host;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

/**
 * Keeps "diagnostics/service-process-attribution.json" in the user data folder:
 * which operating-system process renders each service's page, for tools
 * outside the application. Writes are batched and never overlap.
 */
export class ServiceProcessAttributionStore {
  readonly entries = new Map<string, ServiceProcessAttributionEntry>();
  private writeTimer: ReturnType<typeof setTimeout> | undefined;
  private writeInFlight = false;
  private writeQueued = false;
  private readonly filePath: string;

  constructor(
    userDataDir: string,
    private readonly logger: Logger,
    private readonly timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = { setTimeout, clearTimeout },
  ) {
    this.filePath = path.join(userDataDir, 'diagnostics', ATTRIBUTION_FILENAME);
  }

  record(definition: ServiceDefinition, page: WebContents, event: string): void {
    if (page.isDestroyed()) return;
    const osProcessId = page.getOSProcessId();
    if (osProcessId === undefined) return;
    const entry: ServiceProcessAttributionEntry = {
      serviceId: definition.id,
      serviceType: definition.type ?? 'service',
      serviceName: definition.name,
      recipeId: definition.recipeId ? definition.recipeId : null,
      partitionId: partitionIdOf(definition),
      webContentsId: page.id,
      osProcessId,
      urlHost: hostOf(definition.url),
      currentUrlHost: hostOf(page.getURL()),
      isLoaded: !page.isLoading(),
      updatedAt: new Date().toISOString(),
    };
    this.entries.set(definition.id, entry);
    this.scheduleWrite();
    this.logger.debug(
      { serviceId: entry.serviceId, serviceType: entry.serviceType, recipeId: entry.recipeId, webContentsId: entry.webContentsId, osProcessId, event },
      'service process attribution updated',
    );
  }

  remove(serviceId: string, reason: string): void {
    if (!this.entries.delete(serviceId)) return;
    this.scheduleWrite();
    this.logger.debug({ serviceId, reason }, 'service process attribution removed');
  }

  getSnapshot(): ServiceProcessAttributionSnapshot {
    const entries = [...this.entries.values()].sort((a, b) => a.serviceId.localeCompare(b.serviceId));
    return { schemaVersion: ATTRIBUTION_SCHEMA_VERSION, updatedAt: new Date().toISOString(), entries };
  }

  private scheduleWrite(): void {
    if (this.writeTimer !== undefined) return;
    this.writeTimer = this.timers.setTimeout(() => {
      this.writeTimer = undefined;
      void this.write();
    }, ATTRIBUTION_WRITE_DELAY_MS);
    (this.writeTimer as { unref?: () => void }).unref?.();
  }

  private async write(): Promise<void> {
    if (this.writeInFlight) {
      this.writeQueued = true;
      return;
    }
    this.writeInFlight = true;
    try {
      const text = JSON.stringify(this.getSnapshot(), null, 2);
      await fs.mkdir(path.dirname(this.filePath), { recursive: true });
      const temporary = `${this.filePath}.tmp`;
      await fs.writeFile(temporary, text, 'utf8');
      await fs.rename(temporary, this.filePath);
    } catch (error) {
      this.logger.warn({ err: error }, 'failed to write service process attribution diagnostics');
    } finally {
      this.writeInFlight = false;
      if (this.writeQueued) {
        this.writeQueued = false;
        this.scheduleWrite();
      }
    }
  }

  dispose(): void {
    if (this.writeTimer !== undefined) this.timers.clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
  }
}
