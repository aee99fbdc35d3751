/*
 * Drives both hint panels through pointer, focus, key and scroll events and reads the result from
 * the DOM. The Tooltip cases use user-event on real timers, because that component opens and
 * closes at once. The InfoTip cases fire events by hand under fake timers, so that its closing
 * delay can be stepped to the millisecond, and replace `getBoundingClientRect` so that placement
 * has boxes to work with. Their shared `rect` is the button's box: a test reassigns it to move the
 * button, and it is reset before each case.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import i18next from 'i18next';
import { useState } from 'react';
import { initReactI18next } from 'react-i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dialog, DialogContent, DialogTitle } from './dialog';
import { InfoTip } from './info-tip';
import { Popover, PopoverContent, PopoverTrigger } from './popover';
import { Tooltip } from './tooltip';

// With no resources, `t` returns the key itself, so components that translate can render without
// catalogues.
beforeAll(async () => {
  await i18next.use(initReactI18next).init({ lng: 'en', resources: {} });
});
// Panels are looked up across the whole document, so one left mounted would be found by the next
// test.
afterEach(cleanup);

/**
 * Owns its open state, so an Escape that reaches the dialog really takes it off the page and a
 * test can tell whether the key got through.
 */
function InDialog({ children }: { children: React.ReactNode }) {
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
 * A panel is rendered with visibility hidden until it is placed, and role queries skip such
 * elements unless `hidden` is set. The `query` form gives null, not an error, when no panel is
 * there.
 */
const tooltip = () => screen.queryByRole('tooltip', { hidden: true });

describe('Tooltip', () => {
  it('stays away while its anchor has its popup open, so that it never covers the popup’s items', async () => {
    const user = userEvent.setup();
    render(
      <Popover>
        <Tooltip content="Account: Ada">
          <PopoverTrigger>Ada</PopoverTrigger>
        </Tooltip>
        <PopoverContent aria-label="Account" onOpenAutoFocus={(event) => event.preventDefault()}>
          <button>Sign out</button>
        </PopoverContent>
      </Popover>,
    );
    const trigger = screen.getByRole('button', { name: 'Ada' });
    await user.hover(trigger);
    expect(tooltip()).not.toBeNull();
    await user.click(trigger);
    await screen.findByRole('button', { name: 'Sign out' });
    expect(tooltip()).toBeNull();
    await user.keyboard('{Escape}');
    // The tooltip learns of the closed popup from a MutationObserver, which reports in a
    // microtask; the empty act lets that report and its state update finish.
    await act(async () => {});
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    // The pointer never left the trigger, and the tooltip listens for Escape only while shown, so
    // its `open` state outlived the popup and the panel returns.
    expect(tooltip()).not.toBeNull();
  });

  it('follows the pointer and the focus of its anchor, with no delay', async () => {
    const user = userEvent.setup();
    render(
      <>
        <Tooltip content="Swap languages">
          <button>swap</button>
          <button>second</button>
        </Tooltip>
        <button>elsewhere</button>
      </>,
    );
    await user.hover(screen.getByRole('button', { name: 'swap' }));
    expect(tooltip()?.textContent).toBe('Swap languages');
    await user.unhover(screen.getByRole('button', { name: 'swap' }));
    expect(tooltip()).toBeNull();

    // Hovering moved no focus, so the first Tab lands on "swap" and opens the panel by focus
    // alone.
    await user.tab();
    expect(tooltip()).not.toBeNull();
    // The blur names "second" as its related target, which the anchor contains, so the panel
    // stays.
    await user.tab(); // still inside the anchor
    expect(tooltip()).not.toBeNull();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'elsewhere' }));
    expect(tooltip()).toBeNull();
  });

  it('draws its panel at level 90, without pointer input, visible once placed', async () => {
    const user = userEvent.setup();
    render(
      <Tooltip content="Swap languages">
        <button>swap</button>
      </Tooltip>,
    );
    await user.hover(screen.getByRole('button'));
    const panel = tooltip()!;
    expect(panel.parentElement).toBe(document.body);
    expect(panel.style.zIndex).toBe('90');
    expect(panel.className).toContain('pointer-events-none');
    // The panel is rendered hidden and only the placing step turns this to visible, so the value
    // proves that placing ran.
    expect(panel.style.visibility).toBe('visible');
  });

  it('closes on any scroll', async () => {
    const user = userEvent.setup();
    render(
      <>
        <Tooltip content="tip">
          <button>swap</button>
        </Tooltip>
        <div data-testid="list" />
      </>,
    );
    await user.hover(screen.getByRole('button'));
    // Scroll events on an element do not bubble; the tooltip hears this one, from a sibling of its
    // anchor, only because it listens on the window in the capture phase.
    fireEvent.scroll(screen.getByTestId('list'));
    expect(tooltip()).toBeNull();
  });

  it('closes on Escape without taking it from the dialog it lies in', async () => {
    const user = userEvent.setup();
    render(
      <InDialog>
        <Tooltip content="tip">
          <button>swap</button>
        </Tooltip>
      </InDialog>,
    );
    await user.hover(screen.getByRole('button', { name: 'swap' }));
    expect(tooltip()).not.toBeNull();
    // One press must do both: close the tooltip and still reach the dialog.
    await user.keyboard('{Escape}');
    expect(tooltip()).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('InfoTip', () => {
  let rect = { left: 100, top: 300, width: 20, height: 20 };
  beforeEach(() => {
    // Only these four are faked: the timeouts carry the closing delay, the animation frames the
    // repeated placing.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    rect = { left: 100, top: 300, width: 20, height: 20 };
    // Needs a `function`, since `this` tells the panel (320 by 80) from other elements, which all
    // get the current `rect`.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const own =
        this.getAttribute('role') === 'tooltip' ? { left: 0, top: 0, width: 320, height: 80 } : rect;
      return {
        ...own,
        x: own.left,
        y: own.top,
        right: own.left + own.width,
        bottom: own.top + own.height,
        toJSON() {},
      } as DOMRect;
    });
  });
  afterEach(() => vi.useRealTimers());

  // user-event waits on timers, so these tests drive the events directly.
  const panel = () => screen.queryByRole('tooltip', { hidden: true });

  it('stays open while the pointer travels onto its panel, and closes 120 ms after it left both', async () => {
    render(<InfoTip text="Used for captions" label="About captions" />);
    const button = screen.getByRole('button', { name: 'About captions' });
    fireEvent.pointerEnter(button);
    expect(panel()?.textContent).toBe('Used for captions');
    expect(button.getAttribute('aria-describedby')).toBe(panel()!.id);
    fireEvent.pointerLeave(button);
    // 100 ms is short of the 120 ms delay, so the close is still pending when the pointer reaches
    // the panel.
    act(() => vi.advanceTimersByTime(100));
    fireEvent.pointerEnter(panel()!);
    // Far longer than the delay, which shows that entering the panel cancelled the close and did
    // not merely restart it.
    act(() => vi.advanceTimersByTime(500));
    expect(panel()).not.toBeNull();
    fireEvent.pointerLeave(panel()!);
    // 119 ms and then 1 ms pin the delay to exactly 120 ms.
    act(() => vi.advanceTimersByTime(119));
    expect(panel()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(panel()).toBeNull();
    expect(button.hasAttribute('aria-describedby')).toBe(false);
  });

  it('stays open after the pointer leaves while its button has keyboard focus, and hides on blur', async () => {
    render(
      <>
        <InfoTip text="Used for captions" />
        <button>next</button>
      </>,
    );
    // Without a `label` the button takes its accessible name from the text.
    const button = screen.getByRole('button', { name: 'Used for captions' });
    act(() => button.focus());
    expect(panel()).not.toBeNull();
    fireEvent.pointerEnter(button);
    fireEvent.pointerLeave(button);
    // Well past the 120 ms delay, so it is the focus that holds the panel open.
    act(() => vi.advanceTimersByTime(1000));
    expect(panel()).not.toBeNull();
    act(() => screen.getByRole('button', { name: 'next' }).focus());
    // No time is advanced after the blur: losing focus hides the panel without the delay.
    expect(panel()).toBeNull();
  });

  it('takes Escape for itself: the dialog it lies in stays open until the next press', async () => {
    render(
      <InDialog>
        <InfoTip text="Used for captions" />
      </InDialog>,
    );
    const behind = vi.fn();
    // Stands for any other key handler on the document; the first Escape must not get this far.
    document.addEventListener('keydown', behind);
    fireEvent.pointerEnter(screen.getByRole('button', { name: 'Used for captions' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    // Removed before the second press, which is meant to travel on to the dialog.
    document.removeEventListener('keydown', behind);
    expect(panel()).toBeNull();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(behind).not.toHaveBeenCalled();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('hides on a scroll elsewhere but not on a scroll inside its panel', async () => {
    render(
      <>
        <InfoTip text="Used for captions" />
        <div data-testid="list" />
      </>,
    );
    fireEvent.pointerEnter(screen.getByRole('button'));
    // The two scrolls differ only in their target, so the tip has to look at where a scroll came
    // from.
    fireEvent.scroll(panel()!);
    expect(panel()).not.toBeNull();
    fireEvent.scroll(screen.getByTestId('list'));
    expect(panel()).toBeNull();
  });

  it('keeps its panel invisible while the button is out of view, and places it once it is back', async () => {
    // The bottom edge is at -50 + 20 = -30, wholly above the window, so `placeInfoTip` returns
    // null.
    rect = { left: 100, top: -50, width: 20, height: 20 };
    render(<InfoTip text="Used for captions" />);
    fireEvent.pointerEnter(screen.getByRole('button'));
    expect(panel()!.style.visibility).toBe('hidden');
    act(() => vi.advanceTimersByTime(100));
    expect(panel()!.style.visibility).toBe('hidden');
    rect = { left: 100, top: 300, width: 20, height: 20 };
    // Long enough for one 16 ms animation frame. No scroll or resize is fired, so the tip must
    // measure again by itself.
    act(() => vi.advanceTimersByTime(20));
    expect(panel()!.style.visibility).toBe('visible');
    // Centred, the left edge would be 100 + 10 - 160 = -50, which is clamped to 12; the top is 300
    // - 80 - 8 = 212, which leaves room above the button.
    expect([panel()!.style.left, panel()!.style.top]).toEqual(['12px', '212px']);
  });

  // A button inside a form submits it unless its type says otherwise.
  it('never submits the form it sits in', async () => {
    const submit = vi.fn((event: React.FormEvent) => event.preventDefault());
    render(
      <form onSubmit={submit}>
        <InfoTip text="Used for captions" />
      </form>,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(submit).not.toHaveBeenCalled();
  });
});
