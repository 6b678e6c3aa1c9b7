import type { DownloadInfo, DownloadSourceService } from '@mivra/shared/records/download';
import { formatGroupLabel, toLocalDayKey } from './download-days';

export interface DownloadGroup {
  key: string;
  label: string;
  downloads: DownloadInfo[];
}

/**
 * The popup's list of downloads as the core sent them, and what the screen
 * shows of it: newest first, filtered by source service, grouped by local day.
 */
export class DownloadList {
  downloads = $state<DownloadInfo[]>([]);
  selectedServiceId = $state<string | null>(null);

  constructor(private readonly todayLabel: () => string) {}

  readonly sortedDownloads = $derived(
    // A stable sort: equal start times keep their list order.
    [...this.downloads].sort((a, b) => b.startTime - a.startTime),
  );

  readonly availableServices = $derived.by(() => {
    const services = new Map<string, DownloadSourceService>();
    for (const download of this.sortedDownloads) {
      const service = download.sourceService;
      if (service && !services.has(service.id)) services.set(service.id, service);
    }
    return [...services.values()];
  });

  readonly selectedService = $derived(this.availableServices.find((service) => service.id === this.selectedServiceId));

  readonly filteredDownloads = $derived(
    this.selectedServiceId === null ? this.sortedDownloads : this.sortedDownloads.filter((d) => d.sourceService?.id === this.selectedServiceId),
  );

  // Labels are made when the list or the selection changes, not as the clock moves.
  readonly groupedDownloads = $derived.by(() => {
    const now = Date.now();
    const groups: DownloadGroup[] = [];
    for (const download of this.filteredDownloads) {
      const key = toLocalDayKey(download.startTime);
      const last = groups.at(-1);
      if (last && last.key === key) last.downloads.push(download);
      else groups.push({ key, label: formatGroupLabel(download.startTime, now, this.todayLabel()), downloads: [download] });
    }
    return groups;
  });

  readonly hasClearableDownloads = $derived(this.downloads.some((download) => download.state !== 'progressing'));

  replaceAll(downloads: DownloadInfo[]): void {
    this.downloads = [...downloads];
    this.resetFilterIfGone();
  }

  added(download: DownloadInfo): void {
    this.downloads = [download, ...this.downloads.filter((d) => d.id !== download.id)];
    this.resetFilterIfGone();
  }

  updated(download: DownloadInfo): void {
    const at = this.downloads.findIndex((d) => d.id === download.id);
    if (at === -1) this.downloads = [download, ...this.downloads];
    else this.downloads = this.downloads.map((d, i) => (i === at ? download : d));
    this.resetFilterIfGone();
  }

  removed(downloadId: string): void {
    this.downloads = this.downloads.filter((d) => d.id !== downloadId);
    this.resetFilterIfGone();
  }

  select(serviceId: string | null): void {
    this.selectedServiceId = serviceId;
  }

  /** A selected service whose last download went returns the filter to all services. */
  private resetFilterIfGone(): void {
    const id = this.selectedServiceId;
    if (id !== null && !this.downloads.some((d) => d.sourceService?.id === id)) this.selectedServiceId = null;
  }
}
