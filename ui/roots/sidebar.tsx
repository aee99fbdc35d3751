// The main window's left column: the brand, the two routes, the settings button and the account entry.
import { Cog, Headphones, History, PanelLeftClose, PanelLeftOpen } from 'lucide-react';
import type { ComponentType, Ref } from 'react';
import { useTranslation } from 'react-i18next';
import appIconUrl from '../../build/icon.png';
import type { TextKey } from '../../texts';
import { cx } from '../kit/class-names';
import { Tooltip } from '../kit/tooltip';
import { AccountMenu } from '../features/account/account-menu';
import { goToRoute, routeWithin, useRoute } from './hash-route';
import { DRAG, NO_DRAG } from '../kit/title-bar';
import { isMacPlatform } from '../platform/win';

export interface SidebarToggleButtonProps {
  compact: boolean;
  disabled: boolean;
  onToggle: () => void;
}

/**
 * Holds no folding state of its own: compact comes in from the caller, and a press just calls
 * onToggle. The icon shows what a press would do while aria-expanded tells the present state, so
 * compact true gives the opening icon with aria-expanded false. NO_DRAG is needed because the
 * button sits in the top row, which carries DRAG.
 */
export function SidebarToggleButton({ compact, disabled, onToggle }: SidebarToggleButtonProps) {
  const { t } = useTranslation();
  const Icon = compact ? PanelLeftOpen : PanelLeftClose;
  return (
    <Tooltip content={t('modern.sidebar')}>
      <button
        type="button"
        aria-label={t('modern.sidebar')}
        aria-expanded={!compact}
        disabled={disabled}
        onClick={onToggle}
        className={cx(
          'inline-flex size-8 items-center justify-center rounded-lg text-muted outline-none',
          'enabled:hover:bg-ink/5 enabled:hover:text-ink focus-visible:ring-2 focus-visible:ring-primary/60',
          'disabled:text-control-disabled-ink',
          NO_DRAG,
        )}
      >
        <Icon aria-hidden size={16} />
      </button>
    </Tooltip>
  );
}

/**
 * Folding and the settings dialog are both controlled from outside: the sidebar reports presses
 * and draws what these props say.
 */
export interface SidebarProps {
  compact: boolean;
  onToggle: () => void;
  toggleDisabled: boolean;
  onOpenSettings: () => void;
  settingsOpen: boolean;
  /**
   * Ends up on the settings button's DOM element, so the owner can reach it, for example to move
   * the focus there.
   */
  settingsTrigger?: Ref<HTMLButtonElement>;
}

interface NavItem {
  route: string;
  icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;
  label: TextKey;
  /**
   * Receives the current route and decides the highlight and aria-current, so an entry can match
   * more than its own address.
   */
  active: (route: string) => boolean;
}

/**
 * Array order is display order, and each route also serves as the React key, so routes must
 * differ. The first entry compares for equality because '/' is also the beginning of '/history'; a
 * plain prefix test would highlight both entries there.
 */
const NAV_ITEMS: readonly NavItem[] = [
  { route: '/', icon: Headphones, label: 'nav.conversation', active: (route) => route === '/' },
  {
    route: '/history',
    icon: History,
    label: 'nav.history',
    active: (route) => routeWithin(route, '/history'),
  },
];

/**
 * Shared by the route buttons and the settings button. Width and padding are left out, since they
 * depend on compact and are added where the class list is put together.
 */
const ITEM =
  'flex h-9 items-center gap-2.5 rounded-lg text-sm font-medium outline-none ' +
  'focus-visible:ring-2 focus-visible:ring-primary/60';
const ITEM_IDLE = 'text-muted hover:bg-ink/5 hover:text-ink';
// Text in ink: the primary colour is too faint on its own tint in one of the themes.
const ITEM_ACTIVE = 'bg-primary/10 font-medium text-ink [&>svg]:text-primary';

/**
 * The image has an empty alt because the name stands beside it as text and would otherwise be read
 * twice. The min-w-0 lets the flex box shrink below its text width, which truncate needs to cut a
 * long name.
 */
function Brand() {
  const { t } = useTranslation();
  return (
    <span className="flex min-w-0 items-center gap-2 text-[15px] font-semibold text-ink">
      {/* The application's own icon, the file every window and the installer use. */}
      <img src={appIconUrl} alt="" width={24} height={24} draggable={false} className="size-6 shrink-0" />
      <span className="truncate">{t('app.name')}</span>
    </span>
  );
}

/**
 * The column is 56px wide when compact and 188px otherwise. On a Mac the brand moves to a row of
 * its own below the top row, and the compact column renders no toggle: topRow is then false and
 * the 38px strip stays empty.
 */
export function Sidebar({
  compact,
  onToggle,
  toggleDisabled,
  onOpenSettings,
  settingsOpen,
  settingsTrigger,
}: SidebarProps) {
  const { t } = useTranslation();
  const route = useRoute();
  const mac = isMacPlatform();
  const toggle = <SidebarToggleButton compact={compact} disabled={toggleDisabled} onToggle={onToggle} />;

  // One place for the toggle in both states, so that it keeps the focus when it folds the sidebar.
  const topRow = mac ? (
    !compact && <div className="ml-auto">{toggle}</div>
  ) : (
    <>
      {!compact && <Brand />}
      <div className={compact ? 'mx-auto' : 'ml-auto'}>{toggle}</div>
    </>
  );

  return (
    <nav
      aria-label={t('app.name')}
      className={cx(
        'flex h-full shrink-0 flex-col border-r border-border bg-panel',
        compact ? 'w-14' : 'w-[188px]',
      )}
    >
      <div className={cx('flex h-[38px] shrink-0 items-center px-3', DRAG)}>{topRow}</div>
      {mac && !compact && (
        <div className="px-3 pb-2">
          <Brand />
        </div>
      )}
      <ul className={cx('flex flex-col gap-1 pt-2', compact ? 'px-2' : 'px-3')}>
        {NAV_ITEMS.map((item) => {
          const active = item.active(route);
          // When compact the visible text is gone, so the label goes into aria-label and the
          // tooltip instead. When wide, the text itself names the button and aria-label stays
          // undefined.
          const label = t(item.label);
          // A link to the user, but no address to the browser: an address would show under the pointer in
          // a bubble over the window.
          const link = (
            <button
              type="button"
              role="link"
              onClick={() => goToRoute(item.route)}
              aria-current={active ? 'page' : undefined}
              aria-label={compact ? label : undefined}
              className={cx(
                ITEM,
                active ? ITEM_ACTIVE : ITEM_IDLE,
                compact ? 'w-10 justify-center' : 'w-full px-3',
              )}
            >
              <item.icon aria-hidden size={17} />
              {!compact && <span className="truncate">{label}</span>}
            </button>
          );
          return <li key={item.route}>{compact ? <Tooltip content={label}>{link}</Tooltip> : link}</li>;
        })}
      </ul>
      <div className={cx('mt-auto flex flex-col gap-1 pb-3', compact ? 'px-2' : 'px-3')}>
        <SettingsButton
          compact={compact}
          open={settingsOpen}
          onOpen={onOpenSettings}
          triggerRef={settingsTrigger}
        />
        <AccountMenu compact={compact} />
      </div>
    </nav>
  );
}

/**
 * Looks like a route entry but opens a dialog, so it takes its active style from open rather than
 * from the route.
 */
function SettingsButton({
  compact,
  open,
  onOpen,
  triggerRef,
}: {
  compact: boolean;
  open: boolean;
  onOpen: () => void;
  triggerRef: Ref<HTMLButtonElement> | undefined;
}) {
  const { t } = useTranslation();
  const label = t('nav.settings');
  const button = (
    <button
      ref={triggerRef}
      type="button"
      aria-haspopup="dialog"
      aria-expanded={open}
      aria-label={compact ? label : undefined}
      onClick={(event) => {
        // Some browsers do not focus a button on a mouse click. Focusing it before onOpen makes it
        // the active element when the dialog opens, which is where dialogs commonly return the
        // focus on closing.
        event.currentTarget.focus();
        onOpen();
      }}
      className={cx(ITEM, open ? ITEM_ACTIVE : ITEM_IDLE, compact ? 'w-10 justify-center' : 'w-full px-3')}
    >
      <Cog aria-hidden size={17} />
      {!compact && <span className="truncate">{label}</span>}
    </button>
  );
  return compact ? <Tooltip content={label}>{button}</Tooltip> : button;
}
