import type { TrayManager } from '../tray/tray-manager';
import type { MainWindow } from '../windows/main-window';
import type { ServiceState } from './service-state';

/** What every sub-manager of the service manager is built with; they share nothing else. */
export interface ServiceSubManagerDeps {
  state: ServiceState;
  mainWindow: MainWindow;
  trayManager: TrayManager | undefined;
}

/** The common base of the service manager's sub-managers: it only keeps the dependency bundle. */
export abstract class ServiceSubManager {
  protected readonly state: ServiceState;
  protected readonly mainWindow: MainWindow;
  protected readonly trayManager: TrayManager | undefined;

  constructor(deps: ServiceSubManagerDeps) {
    this.state = deps.state;
    this.mainWindow = deps.mainWindow;
    this.trayManager = deps.trayManager;
  }
}
