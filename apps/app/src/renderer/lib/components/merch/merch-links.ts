import { getMainPageBridge } from '../../bridge';

/** Opens an address in the system's browser; a refusal is ignored. */
export function openOutside(address: string): void {
  getMainPageBridge()
    .openUrlInSystemBrowser(address)
    .catch(() => {});
}
