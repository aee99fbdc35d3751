// The bar across the top of the main window: it drags the window and holds the feedback button, the
// interface language menu, the theme toggle and, except on macOS, the window buttons.
import { Check, Languages, MessageSquareText, Minus, Moon, Square, Sun, X } from 'lucide-react';
import { useRef, useState, type ReactNode, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from './button';
import { cx } from './class-names';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from './dropdown-menu';
import { Tooltip } from './tooltip';
import { FlagIcon } from './flag-icon';
import { currentUiLanguage } from '../platform/i18n';
import { useTheme } from '../platform/theme';
import { saveUiLanguage, UI_LANGUAGE_LABELS, UI_LANGUAGES } from '../platform/ui-language';
import { isMacPlatform, win } from '../platform/win';

export const DRAG = '[-webkit-app-region:drag]';
export const NO_DRAG = '[-webkit-app-region:no-drag]';

export interface TitleBarProps {
  leading?: ReactNode;
  onOpenFeedback?: () => void;
  feedbackOpen?: boolean;
  feedbackTrigger?: Ref<HTMLButtonElement>;
}

export function TitleBar({ leading, onOpenFeedback, feedbackOpen = false, feedbackTrigger }: TitleBarProps) {
  const { t } = useTranslation();
  return (
    <header className={cx('flex h-[38px] shrink-0 items-center gap-1 px-2', DRAG)}>
      <div className={cx('flex items-center', NO_DRAG)}>{leading}</div>
      <div className="flex-1" />
      <div className={cx('flex items-center gap-0.5', NO_DRAG)}>
        {onOpenFeedback && (
          <Tooltip content={t('nav.feedback')}>
            <Button
              ref={feedbackTrigger}
              variant="ghost"
              size="icon"
              aria-label={t('nav.feedback')}
              aria-haspopup="dialog"
              aria-expanded={feedbackOpen}
              onClick={(event) => {
                event.currentTarget.focus();
                onOpenFeedback();
              }}
            >
              <MessageSquareText aria-hidden size={16} />
            </Button>
          </Tooltip>
        )}
        <LanguageMenu />
        <ThemeToggle />
        {!isMacPlatform() && <WindowButtons />}
      </div>
    </header>
  );
}

function LanguageMenu() {
  const { t, i18n } = useTranslation();
  const [open, setOpen] = useState(false);
  // After the menu closes, the button's tooltip waits for the pointer or the next focus: the focus that the
  // menu hands back is no request to explain the button.
  const [quiet, setQuiet] = useState(false);
  const closedByPointer = useRef(false);
  const current = currentUiLanguage(i18n);
  return (
    <DropdownMenu
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        if (next) closedByPointer.current = false;
        else setQuiet(true);
      }}
    >
      <Tooltip content={quiet ? null : t('settings.uiLang')}>
        <DropdownMenuTrigger asChild>
          <Button
            variant="ghost"
            size="icon"
            aria-label={t('settings.uiLang')}
            onPointerEnter={() => setQuiet(false)}
            onBlur={() => setQuiet(false)}
          >
            <Languages aria-hidden size={16} />
          </Button>
        </DropdownMenuTrigger>
      </Tooltip>
      <DropdownMenuContent
        align="end"
        onPointerDown={() => (closedByPointer.current = true)}
        onKeyDown={() => (closedByPointer.current = false)}
        onCloseAutoFocus={(event) => {
          // A choice made with the pointer leaves no focus ring behind on the button; one made with the
          // keyboard returns the focus there, so the keyboard user goes on from where they were.
          if (closedByPointer.current) {
            event.preventDefault();
            (document.activeElement as HTMLElement | null)?.blur();
          }
        }}
      >
        {UI_LANGUAGES.map((code) => (
          <DropdownMenuItem
            key={code}
            lang={code}
            onSelect={() => void i18n.changeLanguage(saveUiLanguage(code))}
          >
            <FlagIcon code={code} />
            <span className="flex-1">{UI_LANGUAGE_LABELS[code]}</span>
            <Check aria-hidden size={14} className={code === current ? 'text-primary' : 'invisible'} />
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

function ThemeToggle() {
  const { t } = useTranslation();
  const { resolvedTheme, setMode } = useTheme();
  const dark = resolvedTheme === 'dark';
  const label = t(dark ? 'modern.switchLight' : 'modern.switchDark');
  return (
    <Tooltip content={label}>
      <Button variant="ghost" size="icon" aria-label={label} onClick={() => setMode(dark ? 'light' : 'dark')}>
        {dark ? <Sun aria-hidden size={16} /> : <Moon aria-hidden size={16} />}
      </Button>
    </Tooltip>
  );
}

const WINDOW_BUTTON =
  'inline-flex h-[30px] w-10 items-center justify-center rounded-md text-muted outline-none ' +
  'focus-visible:ring-2 focus-visible:ring-primary/60';
// Two hover rules on one button would leave the winner to the stylesheet's order: each button has one.
const QUIET_HOVER = 'hover:bg-ink/5 hover:text-ink';
const DANGER_HOVER = 'hover:bg-danger hover:text-danger-contrast';

function WindowButtons() {
  const { t } = useTranslation();
  return (
    <>
      <span aria-hidden className="mx-1 h-4 w-px bg-border" />
      <button
        type="button"
        className={cx(WINDOW_BUTTON, QUIET_HOVER)}
        aria-label={t('window.minimize')}
        onClick={() => win?.minimize?.()}
      >
        <Minus aria-hidden size={15} />
      </button>
      <button
        type="button"
        className={cx(WINDOW_BUTTON, QUIET_HOVER)}
        aria-label={t('window.maximize')}
        onClick={() => win?.maximize?.()}
      >
        <Square aria-hidden size={12} />
      </button>
      <button
        type="button"
        className={cx(WINDOW_BUTTON, DANGER_HOVER)}
        aria-label={t('window.close')}
        onClick={() => win?.close()}
      >
        <X aria-hidden size={16} />
      </button>
    </>
  );
}
