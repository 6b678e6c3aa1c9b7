/*
 * Builds the analytics system over the core frame and the mail engine, then starts its recording
 * in the background and returns the system without waiting for that start. Contact names and
 * service ids go in as callbacks, so each call reads what Signal, the mail cache and the service
 * manager hold at that moment.
 */
import { createAnalyticsSystem, getKnownEmailContacts, startAnalytics, type AnalyticsSystem, type KnownContact } from '../../analytics/analytics-system';
import { dbPaths } from '../../database/db-paths';
import type { EmailBootstrapResult } from '../../email/engine/email-bootstrap';
import { getSignalManager, setContactMetricsRef, setThreadReadRef } from '../../signal/signal-glue';
import type { CoreFrame } from './frame';

/** The contacts whose names the insights may show: Signal's first, then the mail correspondents. */
export async function knownContacts(mail: Parameters<typeof getKnownEmailContacts>[0] | undefined): Promise<KnownContact[]> {
  const contacts: KnownContact[] = [];
  for (const contact of getSignalManager()?.getContacts() ?? []) {
    // The first field that is not null or undefined wins: with no joined name and a profile name
    // of " Ana ", the name is "Ana". A contact left with a blank name, or one without a uuid, is
    // skipped.
    const name = (contact.profileJoinedName ?? contact.profileName ?? contact.phoneNumber ?? '').trim();
    if (contact.uuid && name) contacts.push({ id: contact.uuid, name, serviceType: 'signal' });
  }
  if (mail) contacts.push(...(await getKnownEmailContacts(mail)));
  return contacts;
}

/** Usage counted on this machine only; the recorders close their open periods before the last flush. */
export function startAnalyticsArea(frame: CoreFrame, deps: { email: EmailBootstrapResult }): AnalyticsSystem {
  const { platform, serviceManager } = frame;
  const { email } = deps;
  const analyticsLogger = frame.logging.getLogger('analytics');
  const analytics = createAnalyticsSystem({
    logger: analyticsLogger,
    folder: dbPaths(frame.userDataDir).analytics(),
    credentialStore: frame.credentialStore,
    exportDir: platform.app.getPath('temp'),
    getKnownContacts: () => knownContacts(email.emailCacheManager),
    getAvailableServiceIds: () => serviceManager.getAllDefinitions().map((d) => d.id),
    ...(email.emailCacheManager ? { emailCacheManager: email.emailCacheManager } : {}),
  });
  // Not awaited, so a start that fails is logged here and does not stop the caller, which already
  // has the system.
  void startAnalytics(
    analytics,
    {
      services: serviceManager,
      mainWindow: frame.mainWindow.window,
      contentFilter: frame.contentFilterManager,
      downloads: frame.downloadManager,
      mailEngine: email.emailCacheManager,
      setSignalContactMetrics: setContactMetricsRef,
      setSignalThreadRead: setThreadReadRef,
    },
    analyticsLogger,
  ).catch((err: unknown) => analyticsLogger.error({ err }, 'analytics could not start'));
  return analytics;
}
