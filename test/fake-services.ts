// Host services for start-up tests: the stand-ins the host ships with, wrapped to record what the host
// asked of them, and an account client whose every method a test can script (account or local mode).
import { hostCableInstaller } from '../host/audio/cable';
import { vi } from 'vitest';
import type { AccountState, UpdateCheckResult } from '../bridge/api';
import { localGatewayConfig } from '../host/gateway';
import { hostAudioRuntime } from '../host/audio';
import { createInterviewProfileStore } from '../host/profiles/profile-store';
import { createDiagnosticsHandlers } from '../host/accounts/diagnostics-handlers';
import { createNoUiPreferenceFile } from './no-ui-preference-file';
import { createSilentLogging } from './silent-logging';
import { createGlobalShortcuts } from '../host/shortcuts/global-shortcuts';
import { callbackToken, createAccounts } from '../host/accounts';
import type { Platform } from '../host/platform/types';
import type {
  AccountCallbacks,
  Accounts,
  GlobalShortcutCallbacks,
  GlobalShortcutsPatch,
  HostServices,
  LogScope,
  Updater,
} from '../host/services';

/**
 * Sign-in state is held in memory and changes through `applyOwner`. The operations are `vi.fn`
 * fields created per instance, so a test can script one of them and call records do not leak into
 * the next instance.
 */
export class FakeAccounts implements Accounts {
  owner: string | null = null;
  /** What the session file would restore. */
  storedHint: string | null = null;
  /**
   * An owner restored from the last session but not yet confirmed. It already decides the
   * partition, while `state` reports no account until `owner` is set.
   */
  private hint: string | null = null;
  browserSignInPending = false;

  constructor(
    readonly mode: 'account' | 'local',
    private readonly callbacks: AccountCallbacks,
  ) {}

  get partition(): string | undefined {
    if (this.mode === 'local') return undefined;
    // A confirmed owner comes before a restored hint. With the hint `u1` the partition is
    // `persist:quorvela-u1`, and it stays the same when `u1` is then confirmed, so windows opened
    // early need not move.
    return `persist:quorvela-${this.owner ?? this.hint ?? 'signed-out'}`;
  }

  /** Applies a new owner as the client does: the callback runs inside the operation that caused it. */
  applyOwner(owner: string | null): void {
    // Must be read before the two fields change. With a restored hint `u1`, `applyOwner('u1')`
    // reports `confirmed`, while `applyOwner('u2')` or `applyOwner(null)` reports `changed`. Going
    // from signed out to signed out also counts as confirmed.
    const before = this.owner ?? this.hint;
    this.owner = owner;
    this.hint = null;
    if (before === owner) this.callbacks.confirmed?.(owner);
    else this.callbacks.changed(owner);
  }

  restoreOwnerHint = vi.fn(() => {
    // The hint is copied only when the host asks for it, so `storedHint` must be set before that
    // call.
    this.hint = this.storedHint;
  });
  state = vi.fn(async (): Promise<AccountState> => ({
    mode: this.mode,
    available: true,
    google: true,
    account: this.owner ? { user: { id: this.owner, email: `${this.owner}@example.test`, name: '' } } : null,
  }));
  sendCode = vi.fn(async (_email: unknown, _purpose: unknown) => {});
  verifyCode = vi.fn(async (_email: unknown, _code: unknown) => {});
  /**
   * Any password is accepted and the given address becomes the owner. Script this mock to test a
   * refused sign-in.
   */
  signInPassword = vi.fn(async (email: unknown, _password: unknown) => {
    this.applyOwner(String(email));
  });
  signUpPassword = vi.fn(async (_email: unknown, _password: unknown) => {});
  verifyEmail = vi.fn(async (_email: unknown, _code: unknown) => {});
  resetPassword = vi.fn(async (_email: unknown, _code: unknown, _password: unknown) => {});
  googleSignIn = vi.fn(async () => {
    this.browserSignInPending = true;
  });
  completeGoogle = vi.fn(async (token: unknown) => {
    // `googleSignIn` has to come first. The flag is cleared before the owner is applied, so a
    // second completion is rejected; the token `t1` makes the owner `google-t1`.
    if (!this.browserSignInPending) throw new Error('INVALID_CODE');
    this.browserSignInPending = false;
    this.applyOwner(`google-${String(token)}`);
  });
  trackEvent = vi.fn(async (_event: unknown, _location: unknown) => {});
  signOut = vi.fn(async () => {
    this.applyOwner(null);
  });
  gateway = vi.fn(async () => ({ url: 'wss://gateway.example.test/live', token: 'g'.repeat(43) }));
  /**
   * Wraps the host's own function, so callback addresses are parsed as in the application while
   * the calls are recorded.
   */
  callbackToken = vi.fn(callbackToken);
  submitFeedback = vi.fn(async (_input: unknown) => ({ id: 'f1', traceId: 'trace-1' }));
}

export interface FakeServices {
  services: HostServices;
  accounts(): FakeAccounts;
  audio: { stopAll: number };
  shortcuts: { patches: GlobalShortcutsPatch[]; disposed: number; callbacks?: GlobalShortcutCallbacks };
  updater: { [K in keyof Updater]: ReturnType<typeof vi.fn> } & Updater;
  profileOwners: Array<string | undefined>;
  logged: Array<{ event: string; level: string }>;
  observed: LogScope[];
}

export function fakeServices(platform: Platform, mode: 'account' | 'local' = 'account'): FakeServices {
  const silent = createSilentLogging(platform);
  const unavailable: UpdateCheckResult = { status: 'unavailable', currentVersion: '1.2.3' };
  // One updater object is built up front and handed out on each `createUpdater` call, so a test
  // can script its methods before the host starts.
  const updater = {
    checkForUpdates: vi.fn(async () => unavailable),
    startUpdateDownload: vi.fn(async () => ({ ok: true as const, mode: 'ready' as const })),
    installUpdate: vi.fn(async () => ({ ok: true as const, mode: 'restarting' as const })),
    cancelUpdateDownload: vi.fn(() => {}),
    getUpdateState: vi.fn(() => undefined),
    pruneStaleDownloads: vi.fn(async () => {}),
  };

  // The host's own services over the given platform. The object below spreads this one and
  // replaces the parts a test observes; some replacements still forward to the originals here.
  const base: HostServices = {
    logging: silent,
    uiPreferences: createNoUiPreferenceFile(platform.app),
    diagnostics: createDiagnosticsHandlers(platform, silent),
    createGlobalShortcuts: (callbacks) => createGlobalShortcuts(callbacks, platform.shortcuts),
    createUpdater: () => updater,
    getGatewayConfig: localGatewayConfig(platform),
    createAudioRuntime: (options) => hostAudioRuntime(platform, silent.mainLog, options),
    profiles: createInterviewProfileStore({
      userData: () => platform.app.getPath('userData'),
      secrets: platform.secrets,
      dialogs: platform.dialogs,
    }),
    createAccounts: (callbacks) => createAccounts(platform, silent.mainLog, callbacks),
    createCableInstaller: () => hostCableInstaller(platform, silent.mainLog),
  };
  let accounts: FakeAccounts | undefined;
  const audio = { stopAll: 0 };
  const shortcuts: FakeServices['shortcuts'] = { patches: [], disposed: 0 };
  const profileOwners: Array<string | undefined> = [];
  const logged: FakeServices['logged'] = [];
  const observed: LogScope[] = [];
  const services: HostServices = {
    ...base,
    logging: {
      ...base.logging,
      // Keeps the event and level and drops the fields. Services in `base` log through
      // `silent.mainLog` directly, so their events do not appear in `logged`.
      mainLog: (event, _fields, level = 'info') => logged.push({ event, level }),
      observeWindow: (_window, scope) => observed.push(scope),
    },
    createUpdater: () => updater,
    createAudioRuntime(options) {
      const runtime = base.createAudioRuntime(options);
      return {
        registerIpc: () => runtime.registerIpc(),
        stopAll: () => {
          // Counted before forwarding, so the call is on record even if the runtime throws while
          // stopping.
          audio.stopAll += 1;
          runtime.stopAll();
        },
      };
    },
    createGlobalShortcuts(callbacks) {
      // Kept so a test can run a shortcut's effect directly, without going through the platform's
      // accelerators.
      shortcuts.callbacks = callbacks;
      const inner = base.createGlobalShortcuts(callbacks);
      return {
        sync: (patch) => {
          // The patch is noted first and then applied by the real implementation, so registrations
          // also show up on the platform's shortcut port.
          shortcuts.patches.push(patch as GlobalShortcutsPatch);
          return inner.sync(patch);
        },
        getStatus: () => inner.getStatus(),
        dispose: () => {
          shortcuts.disposed += 1;
          inner.dispose();
        },
      };
    },
    createAccounts: (callbacks) => (accounts = new FakeAccounts(mode, callbacks)),
    profiles: {
      ...base.profiles,
      // The owner is only recorded and does not reach the profile store. Together with the empty
      // list below, this keeps start-up tests from depending on stored profiles.
      setInterviewOwner: (owner) => profileOwners.push(owner),
      listInterviewProfiles: async () => [],
    },
  };
  return {
    services,
    // Set when the host calls `services.createAccounts`; before that this returns undefined in
    // spite of its type. A later `createAccounts` call replaces the instance.
    accounts: () => accounts!,
    audio,
    shortcuts,
    updater,
    profileOwners,
    logged,
    observed,
  };
}
