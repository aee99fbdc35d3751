// The main window's root: the frame of sidebar, title bar and routes, and the dialogs and toasts above it.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { FeedbackCategory, UpdateCheckResult } from '../../bridge/api';
import { AccountGate } from '../features/account/account-gate';
import { FeedbackDialog } from '../features/account/feedback-dialog';
import { CableInstallDialog } from '../features/audio/cable-install-dialog';
import { useInstallOpen } from '../features/audio/cable-setup';
import { usePendingUpdate } from '../features/update/announcement';
import { ActiveUpdateBanner } from '../features/update/update-banner';
import { UpdateDialog } from '../features/update/update-dialog';
import { UpdateProgressCard } from '../features/update/update-progress-card';
import { StartupUpdateGate, type GateMode } from '../features/update/startup-gate';
import { revealActiveUpdate, startUpdateInstall } from '../features/update/update-store';
import { Conversation } from '../features/assistant/conversation';
import { SessionProvider } from '../features/session/session-provider';
import { routeWithin, useRoute } from './hash-route';
import { FeedbackNavigation, SettingsNavigation, type SettingsSection } from '../kit/navigation';
import { useHiddenLayersInert, useInertBehindDialogs } from '../kit/inert-behind-dialogs';
import { useOpenOverlayShortcut } from '../kit/overlay-shortcut';
import { once, preloadWhenIdle } from '../kit/preload';
import { usePrefs } from '../platform/prefs';
import { resolveShortcuts } from '../platform/shortcut-model';
import { useSavedFileToasts } from './saved-file-toast';
import { SettingsDialog } from './settings/settings-dialog';
import { Sidebar, SidebarToggleButton } from './sidebar';
import { useNarrowWindow, useSidebarCollapsed } from './sidebar-state';
import { useTheme } from '../platform/theme';
import { TitleBar } from '../kit/title-bar';
import { Toaster } from '../kit/toaster';
import { syncDocumentLang } from '../platform/ui-language';
import { cancelPreview, usePreviewError } from '../features/voice/voice-preview';
import { isMacPlatform, win } from '../platform/win';

/**
 * Dispatched on `window` by the settings dialog's close handler below. It is a plain `Event`
 * without detail, so a listener learns that the settings closed but not what changed in them.
 */
export const AUDIO_SETTINGS_CLOSED_EVENT = 'quorvela:audio-settings-closed';

/**
 * The same wrapped loader serves `lazy` here and the idle preload in `App`, so once the preload
 * has finished, the first visit to the history does not wait for the module.
 */
const loadHistory = once(() => import('./history-route'));
const History = lazy(loadHistory);

/** The element that has focus, or none when focus rests on the page itself. */
function focusedElement(): HTMLElement | null {
  // With nothing focused, browsers report `body` or null here; both become null, so that a caller
  // can fall back to another element. A focused element that is not an `HTMLElement`, such as an
  // SVG node, counts as none too.
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * The conversation needs the exact route "/", while the history also takes what lies below it:
 * "/history/x" matches, "/historyx" does not, because `routeWithin` asks for the slash. Another
 * route leaves the content area empty, with the frame still around it.
 */
function Routes({ route }: { route: string }) {
  if (route === '/') return <Conversation />;
  if (routeWithin(route, '/history'))
    return (
      <Suspense fallback={null}>
        <History />
      </Suspense>
    );
  return null;
}

/**
 * Owns the open state of the dialogs and hands out their openers through context, so that a screen
 * deep in the tree can open the settings or the feedback without props. The openers are
 * `useCallback`s with no dependencies: their identity stays the same, and a new render of `App`
 * does not by itself re-render the context's consumers.
 */
export function App() {
  useTheme();
  const { shortcutOverrides, muteUpdateNotifications, skippedUpdateVersion } = usePrefs();
  const { t, i18n } = useTranslation();
  const route = useRoute();
  const narrow = useNarrowWindow();
  const [collapsed, toggleCollapsed] = useSidebarCollapsed();
  // A narrow window forces the compact form whatever the user chose. The toggle is disabled then,
  // since changing `collapsed` would show no effect until the window is wide again.
  const compact = narrow || collapsed;
  const previewError = usePreviewError();

  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsSection, setSettingsSection] = useState<SettingsSection>('general');
  // Mirrors `settingsOpen` but changes at once, where the state waits for the next render.
  // `openSettings` can therefore tell an open dialog from a closed one without depending on the
  // state.
  const settingsOpenNow = useRef(false);
  const settingsReturnFocus = useRef<HTMLElement | null>(null);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [feedbackCategory, setFeedbackCategory] = useState<FeedbackCategory>('suggestion');
  const feedbackReturnFocus = useRef<HTMLElement | null>(null);
  const feedbackTrigger = useRef<HTMLButtonElement>(null);
  const [pendingUpdate, clearPendingUpdate] = usePendingUpdate();
  const [bannerUpdate, setBannerUpdate] = useState<UpdateCheckResult | null>(null);
  const [dialogUpdate, setDialogUpdate] = useState<UpdateCheckResult | null>(null);
  const [updateDialogOpen, setUpdateDialogOpen] = useState(false);
  const frame = useRef<HTMLDivElement>(null);
  const [installOpen, setInstallOpen] = useInstallOpen();
  // The hook gets only the frame. Dialogs, update banner and toaster are rendered as siblings
  // after it, so they must stay outside this element to remain usable while the frame is inert.
  useInertBehindDialogs(frame);
  useHiddenLayersInert();

  const openSettings = useCallback((section: SettingsSection = 'general') => {
    // A call while the dialog is open only switches the section. Recording the focus again would
    // store an element inside the dialog, which is gone by the time the focus is to return.
    if (!settingsOpenNow.current) {
      settingsOpenNow.current = true;
      settingsReturnFocus.current = focusedElement();
      setSettingsOpen(true);
    }
    setSettingsSection(section);
  }, []);

  const settingsOpenChange = useCallback((open: boolean) => {
    // Opening goes through `openSettings` alone, because that is where the element to return the
    // focus to is recorded; a report of `true` has nothing to do here.
    if (open) return;
    settingsOpenNow.current = false;
    setSettingsOpen(false);
    // A voice preview started from the settings must not play on after they close.
    cancelPreview();
    // Listeners run synchronously inside this call, before React has drawn the closed state, so
    // they cannot count on the dialog being out of the document yet.
    window.dispatchEvent(new Event(AUDIO_SETTINGS_CLOSED_EVENT));
  }, []);

  const openFeedback = useCallback((category: FeedbackCategory = 'suggestion') => {
    // When nothing has the focus, the title bar's feedback button takes it on closing, so that
    // keyboard users do not land at the top of the page.
    feedbackReturnFocus.current = focusedElement() ?? feedbackTrigger.current;
    // Set together with the open flag, so the dialog, which is created on opening, already gets
    // this category as its initial one.
    setFeedbackCategory(category);
    setFeedbackOpen(true);
  }, []);

  // The arrow returns what `preloadWhenIdle` returns, which React takes as the effect's cleanup.
  useEffect(() => preloadWhenIdle(loadHistory), []);

  useEffect(() => {
    // The host labels its own menus in it; the document language lets assistive technology read it right.
    const report = (language: string) => {
      syncDocumentLang(language);
      // Both the bridge and its method may be absent; the document language is set either way.
      win?.setLang?.(language);
    };
    // `languageChanged` fires only for later changes, so the language in force at the start is
    // reported by hand.
    report(i18n.language);
    i18n.on('languageChanged', report);
    return () => i18n.off('languageChanged', report);
  }, [i18n]);

  const consumeUpdate = useCallback(
    (result: UpdateCheckResult | null, mode: GateMode) => {
      // Cleared before the result is looked at, so a null result or a mode that shows nothing uses
      // up the pending update as well.
      clearPendingUpdate();
      if (!result) return;
      if (mode === 'mandatory-dialog') {
        // The dialog takes the banner's place; otherwise an earlier banner would come back once
        // the dialog closes.
        setBannerUpdate(null);
        setDialogUpdate(result);
        setUpdateDialogOpen(true);
      } else if (mode === 'banner' && !revealActiveUpdate(result.latestVersion)) {
        // Reached only when `revealActiveUpdate` returned false for this version; when it returns
        // true, no banner is added.
        setBannerUpdate(result);
      }
    },
    [clearPendingUpdate],
  );

  // A banner goes once its version is skipped or the notices are muted.
  const bannerStale =
    bannerUpdate !== null &&
    (muteUpdateNotifications ||
      (skippedUpdateVersion !== '' && bannerUpdate.latestVersion === skippedUpdateVersion));
  // Rendering already hides a stale banner through `bannerStale`. Dropping the result too keeps it
  // away for good: with a banner for 2.0.0 hidden by muting, turning the notices on again would
  // otherwise bring it back.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- follows a preference change made elsewhere
    if (bannerStale) setBannerUpdate(null);
  }, [bannerStale]);
  const clearBanner = useCallback(() => setBannerUpdate(null), []);

  // Does nothing on mounting; the cleanup stops a preview when the root goes while the settings
  // are still open.
  useEffect(() => () => cancelPreview(), []);

  useOpenOverlayShortcut(resolveShortcuts(shortcutOverrides).openOverlay);
  useSavedFileToasts();

  // Placed in the title bar only on macOS with a compact sidebar; in the other cases the title bar
  // gets no leading element.
  const toggle = <SidebarToggleButton compact={compact} disabled={narrow} onToggle={toggleCollapsed} />;

  return (
    <AccountGate>
      <SessionProvider>
        <SettingsNavigation.Provider value={openSettings}>
          <FeedbackNavigation.Provider value={openFeedback}>
            <StartupUpdateGate pending={pendingUpdate} onConsume={consumeUpdate} />
            <div ref={frame} className="flex h-full overflow-hidden bg-bg text-ink">
              <Sidebar
                compact={compact}
                onToggle={toggleCollapsed}
                toggleDisabled={narrow}
                onOpenSettings={() => openSettings('general')}
                settingsOpen={settingsOpen}
              />
              <div className="flex min-w-0 flex-1 flex-col">
                <TitleBar
                  leading={isMacPlatform() && compact ? <div className="pl-[42px]">{toggle}</div> : undefined}
                  onOpenFeedback={() => openFeedback('suggestion')}
                  feedbackOpen={feedbackOpen}
                  feedbackTrigger={feedbackTrigger}
                />
                <main className="flex min-h-0 flex-1 flex-col">
                  {/* The page's one top-level heading; the brand beside it is drawn, this one is read. */}
                  <h1 className="sr-only">{t('app.name')}</h1>
                  {previewError && (
                    <p
                      role="alert"
                      className="shrink-0 border-b border-border bg-panel px-4 py-2 text-[13px] text-danger"
                    >
                      {previewError}
                    </p>
                  )}
                  <div className="min-h-0 flex-1 overflow-y-auto">
                    <Routes route={route} />
                  </div>
                </main>
              </div>
            </div>
            {settingsOpen && (
              <SettingsDialog
                open
                onOpenChange={settingsOpenChange}
                returnFocusRef={settingsReturnFocus}
                section={settingsSection}
                onSectionChange={setSettingsSection}
              />
            )}
            {feedbackOpen && (
              <FeedbackDialog
                open
                onOpenChange={setFeedbackOpen}
                returnFocusRef={feedbackReturnFocus}
                initialCategory={feedbackCategory}
              />
            )}
            {installOpen && <CableInstallDialog open onOpenChange={setInstallOpen} />}
            {bannerUpdate && !bannerStale && !updateDialogOpen && (
              <ActiveUpdateBanner
                result={bannerUpdate}
                onInstallNow={() => {
                  // The handler still holds the result of the render it was created in, so
                  // clearing the banner right after does not take the update away from the
                  // install.
                  void startUpdateInstall(bannerUpdate);
                  clearBanner();
                }}
                onOpen={() => {
                  // The dialog reads its own copy, because the banner's result is cleared in the
                  // next step.
                  setDialogUpdate(bannerUpdate);
                  clearBanner();
                  setUpdateDialogOpen(true);
                }}
                onDismiss={clearBanner}
                onClear={clearBanner}
              />
            )}
            {updateDialogOpen && (
              <UpdateDialog result={dialogUpdate} open onOpenChange={setUpdateDialogOpen} />
            )}
            <UpdateProgressCard />
            <Toaster suspended={updateDialogOpen} />
          </FeedbackNavigation.Provider>
        </SettingsNavigation.Provider>
      </SessionProvider>
    </AccountGate>
  );
}
