// The account dialog's flows on the host, against the fake API server with the real OpenID
// provider (sign-ins through Chromium on its pages): the sync flow's snack bars, signing in
// again, signing out, and the account's first time zone.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import type { TaskController } from '../../../src/application/planning/task_controller.js';
import {
  ACTION_FAILED_TEXT,
  NOT_OWNER_TEXT,
  PROFILE_CLOSING,
  type ProfileLauncherState,
  SyncStatusText,
} from '../../../src/application/shell/profile_launcher.js';
import {
  LOGOUT_UNCONFIRMED_TEXT,
  TIMEZONE_OUTCOME_TEXTS,
} from '../../../src/application/shell/profile_launcher_account.js';
import { WorkoutController } from '../../../src/application/workout/workout_controller.js';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { PROFILE_CLOSING_TEXT } from '../../../src/contracts/sync/sync_issues_ui_contract.js';
import { StateError } from '../../../src/core/errors.js';
import { eventually } from '../../support/bridge_harness.js';
import { createdTaskIssue } from '../../support/conflict_world.js';
import {
  launcherWorld,
  PUSH_OUTCOME_SNACKS,
  subjects,
  testLauncher,
} from '../../support/connected_launchers.js';
import {
  ChromiumAuthBrowser,
  PROFILE_BUILD,
  profileServices,
} from '../../support/fake_api_profiles.js';
import { faults } from '../../support/fake_api_server.js';
import { tempDir } from '../../support/temp_dir.js';

/**
 * Milliseconds for each test, far above the default, because every test signs in through a real
 * browser.
 */
const SLOW = 60_000;
/**
 * One server and one browser serve all the tests in this file. They are kept apart by a new
 * subject and a new data directory for each.
 */
const shared = launcherWorld();
const newSubject = subjects('ac000000');

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * `launch` builds another launcher on the same data directory and browser, which is how a test
 * stands in for an app restart.
 */
interface Connected {
  readonly launcher: ProfileLauncherState;
  readonly browser: ChromiumAuthBrowser;
  readonly subject: string;
  readonly dataDirectory: string;
  launch(): ProfileLauncherState;
}

/** A new account signed in and shown, its opening run ended. */
async function connected(): Promise<Connected> {
  const dataDirectory = tempDir();
  const browser = new ChromiumAuthBrowser(shared.chromium);
  const launch = (): ProfileLauncherState => {
    const launcher = testLauncher({
      dataDirectory,
      profiles: profileServices(shared.world, dataDirectory, browser),
    });
    // Registered for each launcher made, so a second one is disposed as well.
    onTestFinished(() => launcher.dispose());
    return launcher;
  };
  const launcher = launch();
  const subject = newSubject();
  // The login has to be queued before the sign-in starts, because the browser takes its next plan
  // from this list.
  browser.plans.push({ login: subject });
  await launcher.newProfile(`${shared.server.origin}/`);
  expect(launcher.error).toBeNull();
  // The opening run starts in a later turn. Waiting for operations at once could find none and
  // leave that run to disturb the test.
  await nextTurn();
  await launcher._waitOperations();
  return { launcher, browser, subject, dataDirectory, launch };
}

/** Opens the account dialog as the app view's account action does. */
function openDialog(launcher: ProfileLauncherState): Promise<void> {
  // The promise stays pending while the account flow lasts, so it is handed back and not awaited
  // here. A caller must close the dialog or finish its flow before awaiting it, or the test hangs
  // until its timeout.
  const action = launcher.app!.onAccount();
  expect(launcher.accountDialog?.profile).toEqual(launcher.active!.profile);
  return action;
}

describe('the account dialog', () => {
  test(
    'shows the active profile, offers the import only with orvanel.sqlite, and its closing ends the account action',
    async () => {
      const c = await connected();
      const action = openDialog(c.launcher);
      expect(c.launcher.accountDialog?.importAvailable).toBe(false);
      expect(c.launcher.account.accountDialog).toBe(c.launcher.accountDialog);
      let ended = false;
      action.then(() => {
        ended = true;
      });
      // Gives a wrongly ended action a turn to set the flag; without the pause the check below
      // would pass too early.
      await nextTurn();
      expect(ended).toBe(false);
      await c.launcher.accountClose();
      await action;
      expect(c.launcher.accountDialog).toBeNull();

      // An empty file is enough: the offer depends on the file being there and not on its content.
      writeFileSync(join(c.dataDirectory, 'orvanel.sqlite'), '');
      const again = openDialog(c.launcher);
      expect(c.launcher.accountDialog?.importAvailable).toBe(true);
      await c.launcher.accountClose();
      await again;
    },
    SLOW,
  );

  test(
    '"Импорт тренировок" asks first; only "Импортировать" imports, and the account action ends after it',
    async () => {
      const c = await connected();
      // The import itself is replaced, so this test covers only when it is called and what waits
      // for it.
      const imports = vi.spyOn(c.launcher, 'importLocalWorkouts').mockResolvedValue();
      // Without orvanel.sqlite the entry is not offered, and asking for it does nothing.
      let action = openDialog(c.launcher);
      await c.launcher.accountImport();
      expect(c.launcher.importConfirmation).toBeNull();
      expect(c.launcher.accountDialog).not.toBeNull();
      await c.launcher.accountClose();
      await action;

      writeFileSync(join(c.dataDirectory, 'orvanel.sqlite'), '');
      action = openDialog(c.launcher);
      // The confirmation takes the dialog's place, while the account action opened above goes on
      // until the question is answered.
      await c.launcher.accountImport();
      expect(c.launcher.accountDialog).toBeNull();
      expect(c.launcher.importConfirmation).toEqual(c.launcher.active!.profile);
      await c.launcher.answerImport(false);
      await action;
      expect(c.launcher.importConfirmation).toBeNull();
      expect(imports).not.toHaveBeenCalled();

      // Resolved by hand further down. Holding the import open shows that the account action waits
      // for it.
      let finish!: () => void;
      imports.mockImplementationOnce(
        () =>
          new Promise<void>((resolve) => {
            finish = resolve;
          }),
      );
      action = openDialog(c.launcher);
      await c.launcher.accountImport();
      let ended = false;
      action.then(() => {
        ended = true;
      });
      // This returns while the import is still running; only `action` covers the import as well.
      await c.launcher.answerImport(true);
      expect(imports).toHaveBeenCalledWith(c.launcher.active!.profile);
      await nextTurn();
      expect(ended).toBe(false);
      finish();
      await action;
    },
    SLOW,
  );

  test(
    '"Синхронизировать" shows the snack bar of each outcome and closes the dialog',
    async () => {
      const c = await connected();
      const active = c.launcher.active!;
      // A real clean run first.
      let action = openDialog(c.launcher);
      await c.launcher.accountSync();
      await action;
      expect(c.launcher.notice?.text).toBe('Синхронизация завершена.');
      expect(c.launcher.accountDialog).toBeNull();

      // Installed after the real run. Each queued result serves one call, so every pass of the
      // loop must cause exactly one sync.
      const synchronize = vi.spyOn(active.coordinator, 'synchronize');
      for (const [outcome, text] of PUSH_OUTCOME_SNACKS) {
        synchronize.mockResolvedValueOnce(outcome);
        action = openDialog(c.launcher);
        await c.launcher.accountSync();
        await action;
        // The outcome is compared along with the text only so that a mismatch names the case that
        // failed.
        expect([outcome, c.launcher.notice?.text]).toEqual([outcome, text]);
      }

      // A complete run while the build is below the server's minimum.
      active.requirement.observeMinimum(Number(PROFILE_BUILD) + 1);
      // The run reports `complete`, yet the raised minimum decides both the status line and the
      // snack bar. With the build at N and the minimum at N + 1, a clean run isn't enough to count
      // as synchronised.
      synchronize.mockResolvedValueOnce('complete');
      await c.launcher.accountSync();
      expect(c.launcher.syncStatus).toBe(SyncStatusText.updateRequired);
      expect(c.launcher.notice?.text).toBe('Есть действия, требующие внимания.');

      // A failing run: the general text, and the status line says why.
      synchronize.mockRejectedValueOnce(new Error('boom'));
      // Remembered to show that one failure makes exactly one new notice.
      const serial = c.launcher.notice!.serial;
      await c.launcher.accountSync();
      expect(c.launcher.notice).toEqual({ text: ACTION_FAILED_TEXT, serial: serial + 1 });
      expect(c.launcher.syncStatus).toBe(SyncStatusText.failed);
    },
    SLOW,
  );
});

describe('signing in again', () => {
  test(
    'as the owner makes waiting commands ready and runs a sync that sends them',
    async () => {
      const c = await connected();
      const active = c.launcher.active!;
      // Refuses the task push up to five times, so a repeated attempt within the run is refused as
      // well. Answers not used up are removed before the new sign-in.
      const refused = shared.server.fault('POST', /^\/api\/v1\/tasks\//, faults.answer(401), {
        times: 5,
      });
      await (c.launcher.app!.taskController as unknown as TaskController).create({
        title: 'Хлеб',
        note: '',
        place: '',
        time: null,
        target: TaskTarget.list,
      });
      // Creating the task requests a run by itself. That run must have met the 401 before the
      // refusal is lifted, or the command would be sent without any new sign-in.
      await nextTurn();
      await c.launcher._waitOperations();
      refused.remove();
      // A function, because the row is read once before the sign-in and once after it.
      const status = () => active.database.db.all('SELECT status FROM sync_outbox');
      expect(status()).toEqual([{ status: 'needs_auth' }]);

      openDialog(c.launcher);
      c.browser.plans.push({ login: c.subject });
      // Resolves only after the sync that follows the sign-in, so the row and the status line can
      // be checked straight away.
      await c.launcher.accountLogin();
      expect(c.launcher.loginError).toBeNull();
      expect(c.launcher.accountDialog).toBeNull();
      expect(status()).toEqual([{ status: 'integrated' }]);
      expect(c.launcher.syncStatus).toBe(SyncStatusText.synchronized);
    },
    SLOW,
  );

  test(
    'as another account shows the login failure dialog and leaves the profile as it was',
    async () => {
      const c = await connected();
      const active = c.launcher.active!;
      openDialog(c.launcher);
      // The new subject signs in without trouble on the server's side; it fails only because this
      // profile belongs to another account.
      c.browser.plans.push({ login: newSubject() });
      await c.launcher.accountLogin();
      expect(c.launcher.loginError).toBe(NOT_OWNER_TEXT);
      expect(c.launcher.account.loginError).toBe(NOT_OWNER_TEXT);
      expect(c.launcher.accountDialog).toBeNull();
      // Compared by identity: the profile was not closed and opened again behind the dialog.
      expect(c.launcher.active).toBe(active);
      await c.launcher.closeLoginError();
      expect(c.launcher.loginError).toBeNull();
    },
    SLOW,
  );
});

describe('signing out', () => {
  test(
    'confirmed by the server returns to the list without notice; reopened, the profile is signed out',
    async () => {
      const c = await connected();
      const active = c.launcher.active!;
      const action = openDialog(c.launcher);
      await c.launcher.accountLogout();
      await action;
      expect(c.launcher.app).toBeNull();
      expect(c.launcher.error).toBeNull();
      expect(c.launcher.accountDialog).toBeNull();
      // Signing out closes the profile but doesn't remove it; it stays in the list and can be
      // opened again.
      expect(c.launcher.profileList).toEqual([active.profile]);
      expect(active.database.db.isOpen).toBe(false);

      // The first launcher is disposed before a second one uses the same directory. What the
      // second one sees comes from the files, so the sign-out must have been stored there.
      c.launcher.dispose();
      const again = c.launch();
      await again._load();
      await again.open(again.profileList[0]!);
      expect(again.error).toBeNull();
      expect(again.active?.session.signedInSubject).toBeUndefined();
    },
    SLOW,
  );

  test(
    'refused by the server (401) still signs out and says so under the list',
    async () => {
      const c = await connected();
      // The server's answer decides only the text. The profile is closed either way, and the
      // message under the list tells the user that the server did not confirm.
      shared.server.fault('POST', '/api/v1/session/logout', faults.answer(401));
      openDialog(c.launcher);
      await c.launcher.accountLogout();
      expect(c.launcher.app).toBeNull();
      expect(c.launcher.error).toBe(LOGOUT_UNCONFIRMED_TEXT);
    },
    SLOW,
  );

  test(
    'failing itself keeps the profile open and synchronising',
    async () => {
      const c = await connected();
      const active = c.launcher.active!;
      // Here the session's own sign-out rejects, unlike the refusal by the server above, and the
      // profile must stay usable.
      vi.spyOn(active.session, 'logout').mockRejectedValueOnce(new Error('store failed'));
      openDialog(c.launcher);
      await c.launcher.accountLogout();
      expect(c.launcher.active).toBe(active);
      expect(c.launcher.notice?.text).toBe(ACTION_FAILED_TEXT);
      // The gate has to open again on this path; left shut, it would refuse every later sync of a
      // profile that is still open.
      expect(c.launcher.syncGate).toBe(false);
      await expect(c.launcher._synchronize()).resolves.toMatch(/^(idle|complete)$/);
      // Only the closing text is ruled out. What else the action answers for this issue doesn't
      // matter here.
      expect(await c.launcher._resolveIssue(createdTaskIssue(), 0)).not.toBe(PROFILE_CLOSING_TEXT);
    },
    SLOW,
  );
});

describe('the account time zone', () => {
  /**
   * Starts the flow from the dialog; resolves once it asks for a zone or has ended, with the
   * account action, which ends after the flow.
   */
  async function startFlow(c: Connected): Promise<{ readonly ended: Promise<void> }> {
    const ended = openDialog(c.launcher);
    await c.launcher.accountTimezone();
    expect(c.launcher.accountDialog).toBeNull();
    // The flow has two ways on: it shows the prompt, or it ends without one and the launcher is no
    // longer busy. Waiting for the prompt alone would never return in the second case.
    await eventually(() => c.launcher.timezonePrompt !== null || !c.launcher.busy);
    // Wrapped in an object on purpose. An async function that returns a bare promise waits for it,
    // so `startFlow` would not return until the flow ended, and no test could answer the prompt.
    return { ended };
  }

  test(
    'is set once: while asked, syncs and conflict actions are refused; then acknowledged and pulled',
    async () => {
      const c = await connected();
      const flow = await startFlow(c);
      expect(c.launcher.timezonePrompt).not.toBeNull();
      // With the prompt open the gate is shut. A sync rejects with the error code, while a
      // conflict action returns the text to show.
      await expect(c.launcher._synchronize()).rejects.toThrow(PROFILE_CLOSING);
      expect(await c.launcher._resolveIssue(createdTaskIssue(), 0)).toBe(PROFILE_CLOSING_TEXT);
      // The app view's own run fails the same way and shows it in the library.
      const app = c.launcher.app!;
      // Resuming makes the app view request a run of its own, which meets the same shut gate.
      app.didChangeAppLifecycleState('resumed');
      await eventually(() => app.workoutController.lastError !== null);
      expect(app.workoutController.lastError).toBe(
        WorkoutController.message(new StateError(PROFILE_CLOSING)),
      );
      // The spaces around the name are trimmed: the server ends up with `Europe/Moscow`.
      await c.launcher.answerTimezone('  Europe/Moscow  ');
      await flow.ended;
      expect(shared.world.account.zoneOf(c.subject)).toBe('Europe/Moscow');
      expect(c.launcher.notice?.text).toBe(TIMEZONE_OUTCOME_TEXTS.acknowledged);
      // Comes from the pull after the acknowledgement, so the profile already knows its zone when
      // the flow ends.
      expect(c.launcher.active!.canonicalTimezone).toContain('Europe/Moscow');
      expect(c.launcher.syncGate).toBe(false);
      expect(c.launcher.syncStatus).toBe(SyncStatusText.synchronized);

      // Now the server holds the zone: no dialog, the general text.
      const serial = c.launcher.notice!.serial;
      // Removes the profile's own record of the zone it set, so the refusal below rests on the
      // zone the server already holds.
      c.launcher.active!.database.db.run('DELETE FROM sync_timezone_setup');
      // The inner await gives the flow's handle, the outer one its end. No answer is needed, as no
      // prompt appears.
      await (await startFlow(c)).ended;
      expect(c.launcher.timezonePrompt).toBeNull();
      expect(c.launcher.notice).toEqual({ text: ACTION_FAILED_TEXT, serial: serial + 1 });
    },
    SLOW,
  );

  test(
    'says so when set although the sync after it fails',
    async () => {
      const c = await connected();
      const flow = await startFlow(c);
      // Replaced only once the prompt is open, so the single rejection falls on the sync that
      // follows the answer.
      vi.spyOn(c.launcher.active!.coordinator, 'synchronize').mockRejectedValueOnce(
        new Error('socket hang up'),
      );
      await c.launcher.answerTimezone('Europe/Moscow');
      await flow.ended;
      expect(shared.world.account.zoneOf(c.subject)).toBe('Europe/Moscow');
      expect(c.launcher.notice?.text).toBe(TIMEZONE_OUTCOME_TEXTS.acknowledged);
      // The zone is already set on the server, so the failed sync must not turn the result into an
      // error.
      expect(c.launcher.error).toBeNull();
    },
    SLOW,
  );

  // The cast gets a number past the compiler, so the last row checks that the value is tested at
  // run time too.
  test.each([
    ['an empty name', ''],
    ['a name outside the grammar', 'Europe/Mos cow'],
    ['a name that is no text', 42 as unknown as string],
  ])(
    'with %s gives the general text and records nothing',
    async (_name, zone) => {
      const c = await connected();
      const flow = await startFlow(c);
      await c.launcher.answerTimezone(zone);
      await flow.ended;
      expect(c.launcher.notice?.text).toBe(ACTION_FAILED_TEXT);
      // A refused name leaves no record behind, so the next flow can ask again.
      expect(c.launcher.active!.timezoneSetup.current).toBeUndefined();
      expect(c.launcher.syncGate).toBe(false);
    },
    SLOW,
  );

  test(
    'cancelled ends silently and leaves syncs allowed',
    async () => {
      const c = await connected();
      // Kept to compare by identity, which also rules out a new notice with the same text.
      const before = c.launcher.notice;
      const flow = await startFlow(c);
      await c.launcher.answerTimezone(null);
      await flow.ended;
      expect(c.launcher.notice).toBe(before);
      expect(c.launcher.error).toBeNull();
      expect(c.launcher.syncGate).toBe(false);
      expect(c.launcher.active!.timezoneSetup.current).toBeUndefined();
    },
    SLOW,
  );

  test(
    'a command waiting for sign-in is sent again without a dialog; after a rejection the dialog comes again',
    async () => {
      const c = await connected();
      const setup = c.launcher.active!.timezoneSetup;
      await c.launcher.active!.coordinator.pullClient.pull();
      setup.start('Europe/Moscow');
      const db = c.launcher.active!.database.db;
      // The status is set by SQL, which brings the recorded command to the waiting state without a
      // real refusal by the server.
      db.run("UPDATE sync_timezone_setup SET status='needs_auth'");
      let flow = await startFlow(c);
      await flow.ended;
      // A command still waiting already has its zone, so the user isn't asked again; the notice
      // speaks of the sign-in it needs.
      expect(c.launcher.timezonePrompt).toBeNull();
      expect(c.launcher.notice?.text).toBe('Для установки часового пояса требуется вход.');

      // A rejected command is finished and no longer holds the place, so a new zone may be chosen.
      db.run("UPDATE sync_timezone_setup SET status='rejected'");
      flow = await startFlow(c);
      expect(c.launcher.timezonePrompt).not.toBeNull();
      await c.launcher.answerTimezone('Asia/Tokyo');
      await flow.ended;
      expect(shared.world.account.zoneOf(c.subject)).toBe('Asia/Tokyo');
      // The new choice adds a second row and leaves the rejected one as it was; ordering by
      // position gives them in the order they were made.
      expect(db.all('SELECT timezone, status FROM sync_timezone_setup ORDER BY position')).toEqual([
        { timezone: 'Europe/Moscow', status: 'rejected' },
        { timezone: 'Asia/Tokyo', status: 'acknowledged' },
      ]);
    },
    SLOW,
  );

  test(
    'a prompt left open ends without an answer when the launcher is disposed',
    async () => {
      const c = await connected();
      const flow = await startFlow(c);
      // Disposal has to settle the open prompt. If it didn't, the flow would wait forever for an
      // answer and the next line would never return.
      c.launcher.dispose();
      await flow.ended;
      expect(c.launcher.syncGate).toBe(true);
      // Ending without an answer counts as no choice, so nothing was sent to the account.
      expect(shared.world.account.zoneOf(c.subject)).toBeUndefined();
    },
    SLOW,
  );
});
