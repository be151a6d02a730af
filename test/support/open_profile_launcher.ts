// The launcher as far as the page needs it when a test opens the app view itself: one open
// profile, no list, nothing to sign in to.
import type { ProfileLauncherUi } from '../../src/application/app_shell_ui_contract.js';
import type { OrvanelAppState } from '../../src/application/orvanel_app.js';
import { ChangeNotifier } from '../../src/core/change_notifier.js';

export class OpenProfileLauncher extends ChangeNotifier implements ProfileLauncherUi {
  readonly profileList = [];
  readonly error = null;
  readonly notice = null;
  readonly busy = false;
  readonly defaultServerAddress = '';
  readonly syncStatus = '';
  readonly signInAddress = null;
  readonly account = null;
  constructor(readonly app: OrvanelAppState) {
    super();
  }
  offline(): Promise<void> {
    return Promise.resolve();
  }
  open(): Promise<void> {
    return Promise.resolve();
  }
  newProfile(): Promise<void> {
    return Promise.resolve();
  }
  localWorkoutsAvailable(): boolean {
    return false;
  }
  importLocalWorkouts(): Promise<void> {
    return Promise.resolve();
  }
}
