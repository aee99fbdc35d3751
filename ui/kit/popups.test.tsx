/*
 * Checks how the kit's popups behave, above all inside an open dialog. A table holds a popover, a
 * select list and a dropdown menu, each with a function that opens it, and the same two tests run
 * over each entry: where the panel is drawn, and which layer an Escape press closes. The tests
 * after that cover choosing by keyboard and disabled states in the select, and choosing a menu
 * item by keyboard.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import i18next from 'i18next';
import { useState, type ReactNode } from 'react';
import { initReactI18next } from 'react-i18next';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Button } from './button';
import { Dialog, DialogContent, DialogTitle } from './dialog';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from './dropdown-menu';
import { Popover, PopoverContent, PopoverTrigger } from './popover';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from './select';

beforeAll(async () => {
  // Started without any texts, so a translation lookup gives back its key instead of a translated
  // string.
  await i18next.use(initReactI18next).init({ lng: 'en', resources: {} });
});
afterEach(cleanup);

/**
 * Keeps the open state itself and starts open, so Escape can really close the dialog through
 * onOpenChange. The explicit undefined for aria-describedby tells Radix that the dialog has no
 * description on purpose.
 */
function InDialog({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(true);
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <DialogContent aria-describedby={undefined}>
        <DialogTitle>settings</DialogTitle>
        {children}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Holds its own value, starting at "en", so that a choice shows in the trigger. The item that can
 * be disabled sits between the two others, which lets a test see the arrow key step over it.
 */
function LanguageSelect({ disabledItem = false }: { disabledItem?: boolean }) {
  const [value, setValue] = useState('en');
  return (
    <Select value={value} onValueChange={setValue}>
      <SelectTrigger aria-label="Language">
        <SelectValue />
      </SelectTrigger>
      <SelectContent>
        <SelectItem value="en">English</SelectItem>
        <SelectItem value="de" disabled={disabledItem}>
          Deutsch
        </SelectItem>
        <SelectItem value="fr">Français</SelectItem>
      </SelectContent>
    </Select>
  );
}

/**
 * Each entry is a name for the test title, the popup to render, and a function that opens it and
 * returns its panel. The popup's trigger has to be on the page before that function runs.
 */
const popups: Array<[string, ReactNode, (user: ReturnType<typeof userEvent.setup>) => Promise<HTMLElement>]> =
  [
    [
      'popover',
      <Popover key="p">
        <PopoverTrigger asChild>
          <Button>Account</Button>
        </PopoverTrigger>
        <PopoverContent aria-label="account panel">signed in</PopoverContent>
      </Popover>,
      async (user) => {
        await user.click(screen.getByRole('button', { name: 'Account' }));
        // The popover panel has the role of a dialog, like the settings dialog around it, so it is
        // told apart by name.
        return screen.getByRole('dialog', { name: 'account panel' });
      },
    ],
    [
      'select list',
      <LanguageSelect key="s" />,
      async (user) => {
        await user.click(screen.getByRole('combobox', { name: 'Language' }));
        return screen.getByRole('listbox');
      },
    ],
    [
      'dropdown menu',
      <DropdownMenu key="m">
        <DropdownMenuTrigger asChild>
          <Button>More</Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent>
          <DropdownMenuItem>Export</DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>,
      async (user) => {
        await user.click(screen.getByRole('button', { name: 'More' }));
        return screen.getByRole('menu');
      },
    ],
  ];

describe.each(popups)('a %s inside a dialog', (_name, popup, open) => {
  it('is drawn at level 80 at the end of the page body', async () => {
    const user = userEvent.setup();
    render(<InDialog>{popup}</InDialog>);
    const panel = await open(user);
    // Radix may put a positioning wrapper around the panel. If there is one, it is the wrapper
    // that must sit directly in the body; otherwise it is the panel itself.
    const positioned = panel.closest('[data-radix-popper-content-wrapper]') ?? panel;
    expect(positioned.parentElement).toBe(document.body);
    expect(panel.style.zIndex).toBe('80');
  });

  it('takes the Escape press alone; the next one closes the dialog', async () => {
    const user = userEvent.setup();
    render(<InDialog>{popup}</InDialog>);
    const panel = await open(user);
    await user.keyboard('{Escape}');
    // The first press must remove the panel and leave the dialog open. If both reacted to it,
    // closing a list would also close the settings behind it.
    expect(panel.isConnected).toBe(false);
    expect(screen.getByRole('dialog', { name: 'settings' })).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'settings' })).toBeNull();
  });
});

describe('Select', () => {
  // Enter opens the list with the chosen English item active. One ArrowDown passes the disabled
  // Deutsch and lands on Français, which the second Enter picks. A later click on Deutsch must
  // leave that value unchanged.
  it('is chosen by keyboard, marks only the chosen item and skips a disabled one', async () => {
    const user = userEvent.setup();
    render(<LanguageSelect disabledItem />);
    const trigger = screen.getByRole('combobox', { name: 'Language' });
    expect(trigger.textContent).toBe('English');
    trigger.focus();
    await user.keyboard('{Enter}');
    const list = screen.getByRole('listbox');
    // The check mark is the svg inside an item, so the items that contain one are those shown as
    // chosen.
    const checked = within(list)
      .getAllByRole('option')
      .filter((option) => option.querySelector('svg'));
    expect(checked.map((option) => option.textContent)).toEqual(['English']);
    await user.keyboard('{ArrowDown}{Enter}');
    expect(trigger.textContent).toBe('Français');
    await user.click(trigger);
    await user.click(screen.getByRole('option', { name: 'Deutsch' }));
    expect(trigger.textContent).toBe('Français');
  });

  it('does not open while disabled', async () => {
    const user = userEvent.setup();
    render(
      <Select value="en" disabled>
        <SelectTrigger aria-label="Language">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          <SelectItem value="en">English</SelectItem>
        </SelectContent>
      </Select>,
    );
    await user.click(screen.getByRole('combobox'));
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

it('acts on a menu item chosen by keyboard', async () => {
  const user = userEvent.setup();
  const exported = vi.fn();
  render(
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button>More</Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent>
        <DropdownMenuItem onSelect={exported}>Export</DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>,
  );
  screen.getByRole('button', { name: 'More' }).focus();
  // The first Enter opens the menu with its first item active, and the second picks that item,
  // which also closes the menu.
  await user.keyboard('{Enter}');
  await user.keyboard('{Enter}');
  expect(exported).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('menu')).toBeNull();
});
