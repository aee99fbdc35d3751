/*
 * Checks the dialog shell in a rendered page: stacking, dismissal and where the focus goes
 * afterwards. Most tests build on one helper whose body can hold further helpers, so nesting in
 * JSX becomes nesting of dialogs. A shell's depth shows in its z-index and backdrop shade, and
 * those are what the tests read. The registry behind the depths is shared by the whole module, so
 * a token that one test failed to give back would shift the levels in the next; several tests
 * therefore unmount and check that a new dialog starts at 50 again.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import i18next from 'i18next';
import { lazy, StrictMode, Suspense, useState, type ReactNode } from 'react';
import { initReactI18next } from 'react-i18next';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from './dialog';
import { dialogBackdropPresent, dialogShellCount, UPDATE_CARD_ATTRIBUTE } from './layers';

// The dialog takes its close button's label from window.close; this minimal catalogue supplies it,
// so the tests can look for "Close".
beforeAll(async () => {
  await i18next.use(initReactI18next).init({
    lng: 'en',
    ns: ['common'],
    defaultNS: 'common',
    resources: { en: { common: { window: { close: 'Close' } } } },
  });
});
afterEach(cleanup);

// Radix starts listening for outside presses one task after a layer mounts.
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * In page order. Each dialog is appended to the body as it opens, so with nested dialogs index 0
 * is the outermost backdrop.
 */
const backdrops = () => Array.from(document.querySelectorAll<HTMLElement>('[data-testid="dialog-overlay"]'));
/**
 * The z-index sits on the wrapper around the panel, hence parentElement. hidden: true is needed
 * because a dialog beneath another modal one is hidden from the accessibility tree, where
 * getByRole would not find it.
 */
const levelOf = (name: string) => {
  const container = screen.getByRole('dialog', { name, hidden: true }).parentElement!;
  return Number(container.style.zIndex);
};

interface ShellProps {
  name: string;
  initiallyOpen?: boolean;
  dismissible?: boolean;
  children?: ReactNode;
  onOpenChange?: (open: boolean) => void;
  /**
   * Spread after `dismissible`, so an entry here wins over that prop.
   */
  contentProps?: Partial<Parameters<typeof DialogContent>[0]>;
}

/** A dialog whose owner keeps the open flag and the shell, the way the screens use it. */
function Shell({
  name,
  initiallyOpen = true,
  dismissible,
  children,
  onOpenChange,
  contentProps,
}: ShellProps) {
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <>
      <button onClick={() => setOpen(true)}>open {name}</button>
      <Dialog
        open={open}
        onOpenChange={(next) => {
          // The test's callback is told first, then the flag moves; the callback cannot veto the
          // change.
          onOpenChange?.(next);
          setOpen(next);
        }}
      >
        <DialogContent dismissible={dismissible} {...contentProps}>
          <DialogTitle>{name}</DialogTitle>
          <DialogDescription>about {name}</DialogDescription>
          {children}
        </DialogContent>
      </Dialog>
    </>
  );
}

describe('nested dialogs', () => {
  it('draws each deeper dialog at the next level, deeper ones sharing 70, with the lighter backdrop', async () => {
    const user = userEvent.setup();
    render(
      <Shell name="settings">
        <Shell name="confirm" initiallyOpen={false}>
          <Shell name="third" initiallyOpen={false}>
            <Shell name="fourth" initiallyOpen={false} />
          </Shell>
        </Shell>
      </Shell>,
    );
    // Each opener lies in the body of the dialog before it and does not exist until that one is
    // open, so the order matters.
    for (const name of ['confirm', 'third', 'fourth']) {
      await user.click(screen.getByRole('button', { name: `open ${name}` }));
    }
    // Depths 0, 1, 2 and 3 become 50, 60, 70 and 70, since the level stops rising at the third
    // dialog.
    expect(['settings', 'confirm', 'third', 'fourth'].map(levelOf)).toEqual([50, 60, 70, 70]);
    const all = backdrops();
    expect(all.map((backdrop) => Number(backdrop.style.zIndex))).toEqual([50, 60, 70, 70]);
    expect(all[0]!.className).toContain('bg-black/45');
    expect(all.slice(1).every((backdrop) => backdrop.className.includes('bg-black/20'))).toBe(true);
    expect(all.every((backdrop) => backdrop.getAttribute('aria-hidden') === 'true')).toBe(true);
    // Same level: the one shown later comes later in the page, so it is drawn on top.
    const third = screen.getByRole('dialog', { name: 'third', hidden: true });
    const fourth = screen.getByRole('dialog', { name: 'fourth' });
    // compareDocumentPosition returns a bit mask; the bit is set when `fourth` comes after `third`
    // in the page.
    expect(third.compareDocumentPosition(fourth) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('names the panel by its title and describes it by its description', () => {
    render(<Shell name="settings" />);
    const panel = screen.getByRole('dialog', { name: 'settings' });
    expect(document.getElementById(panel.getAttribute('aria-describedby')!)?.textContent).toBe(
      'about settings',
    );
  });

  it('closes only the topmost dialog on Escape, one press at a time', async () => {
    const user = userEvent.setup();
    render(
      <Shell name="settings">
        <Shell name="confirm" />
      </Shell>,
    );
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'confirm' })).toBeNull();
    // Queried without hidden: true, so this also shows that the lower dialog is exposed to
    // assistive technology again.
    expect(screen.getByRole('dialog', { name: 'settings' })).toBeTruthy();
    await user.keyboard('{Escape}');
    // Here hidden: true makes the check stricter: not even a covered dialog may remain.
    expect(screen.queryByRole('dialog', { hidden: true })).toBeNull();
    expect(dialogBackdropPresent()).toBe(false);
  });

  it('closes only the upper dialog on a press on its backdrop', async () => {
    const user = userEvent.setup();
    render(
      <Shell name="settings">
        <Shell name="confirm" />
      </Shell>,
    );
    await settle();
    await user.click(backdrops()[1]!);
    expect(screen.queryByRole('dialog', { name: 'confirm' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'settings' })).toBeTruthy();
    await settle();
    // Only one backdrop is left by now, so index 0 is that of the settings dialog.
    await user.click(backdrops()[0]!);
    expect(screen.queryByRole('dialog', { name: 'settings' })).toBeNull();
  });

  it('closes through its close button, named from the text catalogue', async () => {
    const user = userEvent.setup();
    render(<Shell name="settings" />);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('depth from the moment a shell is created', () => {
  it('counts a shell kept while closed: a dialog opened alone can still be drawn as nested', async () => {
    const user = userEvent.setup();
    render(
      <>
        <Shell name="kept" initiallyOpen={false} />
        <Shell name="later" initiallyOpen={false} />
      </>,
    );
    await user.click(screen.getByRole('button', { name: 'open later' }));
    // "kept" took depth 0 when it mounted, although it has never been open. "later" therefore has
    // depth 1, which gives level 60 and the lighter backdrop even with nothing visible beneath it.
    expect(levelOf('later')).toBe(60);
    expect(backdrops()).toHaveLength(1);
    expect(backdrops()[0]!.className).toContain('bg-black/20');
  });

  it('keeps each depth when a lower shell goes away; a new shell takes the position it gets then', () => {
    // The keys tie "upper" to the same instance while its neighbours come and go, so its level is
    // tested across renders and not after a remount.
    const Page = ({ lower, added }: { lower: boolean; added: boolean }) => (
      <>
        {lower && <Shell key="lower" name="lower" />}
        <Shell key="upper" name="upper" />
        {added && <Shell key="added" name="added" />}
      </>
    );
    const view = render(<Page lower added={false} />);
    expect([levelOf('lower'), levelOf('upper')]).toEqual([50, 60]);
    view.rerender(<Page lower={false} added={false} />);
    expect(levelOf('upper')).toBe(60);
    view.rerender(<Page lower={false} added />);
    // Depths are not renumbered. With "lower" gone one shell is still held, so the new one gets
    // depth 1 and shares level 60 with "upper".
    expect(levelOf('added')).toBe(60);
    view.unmount();
    render(<Shell name="alone" />);
    // After the unmount no shell is held, so counting starts again at depth 0.
    expect(levelOf('alone')).toBe(50);
  });
});

describe('renders that React discards', () => {
  it('takes no token for a shell whose body suspends, and gives every token back', async () => {
    let resolve!: () => void;
    const loaded = new Promise<void>((done) => (resolve = done));
    // Cannot render until `resolve` is called, which makes the Suspense boundary around the whole
    // shell show its fallback in the meantime.
    const Body = lazy(async () => {
      await loaded;
      return { default: () => <p>ready</p> };
    });
    const view = render(
      <Suspense fallback={<p>loading</p>}>
        <Shell name="suspending">
          <Body />
        </Shell>
      </Suspense>,
    );
    screen.getByText('loading');
    // Releases the body; findByText then waits for React to retry the suspended render.
    await act(async () => resolve());
    await screen.findByText('ready');
    // A token left behind by the suspended attempt would push this shell to depth 1 and level 60.
    expect(levelOf('suspending')).toBe(50);
    view.unmount();
    expect(dialogShellCount()).toBe(0);
    render(<Shell name="afterwards" />);
    expect(levelOf('afterwards')).toBe(50);
    expect(backdrops()[0]!.className).toContain('bg-black/45');
  });

  // In development StrictMode runs each effect's setup, cleanup and setup again on mount. A
  // registration that was not released in between would lift the outer dialog above 50.
  it('keeps the depth of a nested shell and leaks nothing under StrictMode', () => {
    const view = render(
      <StrictMode>
        <Shell name="outer">
          <Shell name="inner" />
        </Shell>
      </StrictMode>,
    );
    expect([levelOf('outer'), levelOf('inner')]).toEqual([50, 60]);
    view.unmount();
    expect(dialogShellCount()).toBe(0);
    render(<Shell name="afterwards" />);
    expect(levelOf('afterwards')).toBe(50);
  });
});

describe('dismissing', () => {
  it('keeps a dialog that is not dismissible open and lets no Escape through', async () => {
    const user = userEvent.setup();
    // Listens on the window in the bubbling phase, so it hears only key presses that nothing has
    // stopped on the way up.
    const behind = vi.fn();
    window.addEventListener('keydown', behind);
    try {
      // Both shells report to the same mock, so one assertion covers a close request from either.
      const onOpenChange = vi.fn();
      render(
        <Shell name="settings" onOpenChange={onOpenChange}>
          <Shell name="installing" dismissible={false} onOpenChange={onOpenChange} />
        </Shell>,
      );
      const panel = screen.getByRole('dialog', { name: 'installing' });
      expect(panel.querySelector('button[aria-label="Close"]')).toBeNull();
      await user.keyboard('{Escape}');
      await settle();
      await user.click(backdrops()[1]!);
      // The outer dialog is itself dismissible, yet a press on its backdrop must not close it
      // while the inner one is on top.
      await user.click(backdrops()[0]!);
      expect(onOpenChange).not.toHaveBeenCalled();
      expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2);
      expect(behind.mock.calls.some(([event]) => (event as KeyboardEvent).key === 'Escape')).toBe(false);
    } finally {
      window.removeEventListener('keydown', behind);
    }
  });

  // Each row pairs a callback of DialogContent with the gesture that sets it off. The gestures are
  // functions because the backdrop exists only after rendering.
  it.each([
    ['onEscapeKeyDown', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['onPointerDownOutside', async (user: ReturnType<typeof userEvent.setup>) => user.click(backdrops()[0]!)],
    ['onInteractOutside', async (user: ReturnType<typeof userEvent.setup>) => user.click(backdrops()[0]!)],
  ] as const)('lets the owner keep the dialog open through %s', async (handler, act) => {
    const user = userEvent.setup();
    // Cancelling the event is how an owner refuses the closing.
    const owner = vi.fn((event: Event) => event.preventDefault());
    render(<Shell name="settings" contentProps={{ [handler]: owner }} />);
    await settle();
    // `act` is the row's gesture here; the parameter hides the testing library's function of that
    // name.
    await act(user);
    expect(owner).toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'settings' })).toBeTruthy();
  });

  // Each row puts on a plain element the mark that exempts its contents from closing a dialog.
  it.each([
    ['a toast', (node: HTMLElement) => node.setAttribute('data-sonner-toaster', '')],
    ['the update progress card', (node: HTMLElement) => node.setAttribute(UPDATE_CARD_ATTRIBUTE, '')],
  ])('stays open when %s is pressed, and the press still reaches it', async (_name, mark) => {
    const user = userEvent.setup();
    const pressed = vi.fn();
    const owner = vi.fn();
    const host = document.createElement('div');
    mark(host);
    // An open modal dialog turns pointer events off on the body. The host would inherit that, and
    // user-event refuses to click such an element.
    host.style.pointerEvents = 'auto';
    // The press lands on a child of the marked element, so the mark has to be found from inside
    // it.
    const inner = document.createElement('button');
    inner.textContent = 'inside';
    inner.addEventListener('click', pressed);
    host.append(inner);
    document.body.append(host);
    try {
      render(<Shell name="settings" contentProps={{ onPointerDownOutside: owner }} />);
      await settle();
      await user.click(inner);
      expect(pressed).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('dialog', { name: 'settings' })).toBeTruthy();
      // The owner still hears of the press, already cancelled.
      expect(owner.mock.calls[0]?.[0]).toHaveProperty('defaultPrevented', true);
      // The counterpart: an ordinary outside press does close the dialog, so the earlier one was
      // ignored because of the mark and not because nobody was listening.
      await user.click(backdrops()[0]!);
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      // Added to the body by hand, so the library's cleanup would leave it for the next test.
      host.remove();
    }
  });

  it('marks the page while a backdrop exists, so page shortcuts can stay quiet', async () => {
    const user = userEvent.setup();
    render(<Shell name="settings" />);
    expect(dialogBackdropPresent()).toBe(true);
    await user.keyboard('{Escape}');
    expect(dialogBackdropPresent()).toBe(false);
  });
});

describe('focus after closing', () => {
  // Mounts the dialog's content only with the first click on the trigger. The shell records the
  // focused element when it is created, so content mounted with the page would record whatever had
  // the focus then.
  function Owner({
    removeRecorded = false,
    onCloseAutoFocus,
  }: {
    removeRecorded?: boolean;
    onCloseAutoFocus?: (event: Event) => void;
  }) {
    const [open, setOpen] = useState(false);
    const [created, setCreated] = useState(false);
    // The trigger is where the primitive's own focus return goes.
    return (
      <>
        {!removeRecorded && <input aria-label="recorded" />}
        <Dialog open={open} onOpenChange={setOpen}>
          <DialogPrimitive.Trigger onClick={() => setCreated(true)}>trigger</DialogPrimitive.Trigger>
          {created && (
            <DialogContent onCloseAutoFocus={onCloseAutoFocus}>
              <DialogTitle>settings</DialogTitle>
            </DialogContent>
          )}
        </Dialog>
      </>
    );
  }

  it('returns focus to the element that had it when the shell was created', async () => {
    const user = userEvent.setup();
    render(<Owner />);
    // Focus the field, then create and open the dialog from it without moving focus first.
    screen.getByRole('textbox', { name: 'recorded' }).focus();
    // A native click() leaves the focus in the field. user.click would move it to the trigger
    // first, and the trigger would be recorded instead.
    await act(async () => screen.getByRole('button', { name: 'trigger' }).click());
    await user.keyboard('{Escape}');
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'recorded' }));
  });

  it('falls back to the primitive when that element has left the page', async () => {
    const user = userEvent.setup();
    const { rerender } = render(<Owner />);
    screen.getByRole('textbox', { name: 'recorded' }).focus();
    await act(async () => screen.getByRole('button', { name: 'trigger' }).click());
    // Takes the field out of the page while the dialog is open. The recorded element is then no
    // longer connected, so the shell does not cancel the primitive's focus return to the trigger.
    rerender(<Owner removeRecorded />);
    await user.keyboard('{Escape}');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'trigger' }));
  });

  it('leaves focus to an owner that placed it itself', async () => {
    const user = userEvent.setup();
    const target = document.createElement('button');
    document.body.append(target);
    try {
      render(
        <Owner
          onCloseAutoFocus={(event) => {
            // The owner's handler runs before the shell's own restoring, which gives way once the
            // event is cancelled. Without this call the focus would move on to the recorded field.
            event.preventDefault();
            target.focus();
          }}
        />,
      );
      screen.getByRole('textbox', { name: 'recorded' }).focus();
      await act(async () => screen.getByRole('button', { name: 'trigger' }).click());
      await user.keyboard('{Escape}');
      expect(document.activeElement).toBe(target);
    } finally {
      target.remove();
    }
  });
});
