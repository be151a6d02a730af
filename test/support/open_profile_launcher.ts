// The launcher as far as the page needs it when a test opens the app view itself: one open
// profile, no list, nothing to sign in to.

import type { OrvanelAppState } from '../../src/application/shell/orvanel_app.js';
import type { ProfileLauncherUi } from '../../src/contracts/shell/app_shell_ui_contract.js';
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
  cancelSignIn(): Promise<void> {
    return Promise.resolve();
  }
  localWorkoutsAvailable(): boolean {
    return false;
  }
  importLocalWorkouts(): Promise<void> {
    return Promise.resolve();
  }
}
