import { FakeBridge } from '@mivra/ui/testing/fake-bridge';
import { MAIN_PAGE_BRIDGE_TABLE } from '../../../main/bridges/main-page-bridge-table';
import type { MainPageBridge } from '../bridge';

/**
 * A fake of the main page's bridge made from the core's own table, so that a page calling a
 * method the real bridge lacks fails in its tests too.
 */
export function createMainPageFakeBridge(): FakeBridge<MainPageBridge> {
  return new FakeBridge<MainPageBridge>(MAIN_PAGE_BRIDGE_TABLE);
}
