/*
 * Exercises the confirmation dialog through a small owner that holds its open flag, as a screen
 * would. The tests follow the action's promise through its three states: fulfilled closes the
 * dialog, rejected keeps it open with a notice, and pending blocks each way of closing it.
 * Elements are found by their English texts, which the i18n import provides.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import '../platform/i18n';
import { ConfirmDialog } from './confirm-dialog';

afterEach(cleanup);

/**
 * Lets one timer task pass inside act, so that the dialog's listener for outside presses is in
 * place before a test presses the backdrop.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function Owner({ onConfirm }: { onConfirm: () => Promise<unknown> }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button onClick={() => setOpen(true)}>ask</button>
      <ConfirmDialog
        open={open}
        onOpenChange={setOpen}
        title="Delete?"
        description="Gone for good."
        onConfirm={onConfirm}
      />
    </>
  );
}

it('closes after a successful action, starting with the focus on Cancel', async () => {
  const user = userEvent.setup();
  const onConfirm = vi.fn(async () => {});
  render(<Owner onConfirm={onConfirm} />);
  // With the focus on Cancel, a stray Enter does not run the action.
  expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
  await user.click(screen.getByRole('button', { name: 'Confirm' }));
  expect(onConfirm).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('dialog')).toBeNull();
});

it('stays open with a notice when the action fails; a fresh opening shows no notice', async () => {
  const user = userEvent.setup();
  render(<Owner onConfirm={async () => Promise.reject(new Error('no'))} />);
  await user.click(screen.getByRole('button', { name: 'Confirm' }));
  expect(screen.getByRole('alert').textContent).toBe('Could not complete this action. Please try again.');
  expect(screen.getByRole('dialog', { name: 'Delete?' })).toBeTruthy();
  await user.click(screen.getByRole('button', { name: 'Cancel' }));
  expect(screen.queryByRole('dialog')).toBeNull();
  await user.click(screen.getByRole('button', { name: 'ask' }));
  // The owner never unmounts the dialog component, so its failure state would survive the closing
  // unless it were cleared.
  expect(screen.queryByRole('alert')).toBeNull();
});

it('cannot be closed by any of its own means while the action runs', async () => {
  const user = userEvent.setup();
  // Assigned when onConfirm runs, that is after the click on Confirm; until finish is called the
  // action stays pending.
  let finish!: () => void;
  const behind = vi.fn();
  window.addEventListener('keydown', behind);
  render(<Owner onConfirm={() => new Promise<void>((resolve) => (finish = resolve))} />);
  await settle();
  await user.click(screen.getByRole('button', { name: 'Confirm' }));
  const [cancel, confirm] = ['Cancel', 'Confirm'].map(
    (name) => screen.getByRole('button', { name }) as HTMLButtonElement,
  );
  expect([cancel!.disabled, confirm!.disabled]).toEqual([true, true]);

  await user.keyboard('{Escape}');
  // The corner button is not disabled while the action runs. Its press does ask to close, and the
  // request is dropped because the dialog is busy.
  await user.click(screen.getByRole('button', { name: 'Close' }));
  await user.click(document.querySelector<HTMLElement>('[data-testid="dialog-overlay"]')!);
  expect(screen.getByRole('dialog', { name: 'Delete?' })).toBeTruthy();
  // An Escape that travels on arrives cancelled, so nothing behind acts on it.
  const escapes = behind.mock.calls
    .map(([event]) => event as KeyboardEvent)
    .filter((event) => event.key === 'Escape');
  // This also holds for an empty list, so an Escape that never reaches the window passes too.
  expect(escapes.every((event) => event.defaultPrevented)).toBe(true);
  window.removeEventListener('keydown', behind);

  // Fulfils the pending promise; act waits for the closing that follows.
  await act(async () => finish());
  expect(screen.queryByRole('dialog')).toBeNull();
});
