/*
 * Drives the settings dialog the way a user would, by role and visible name, and checks who owns
 * the selected section, what happens on closing and what the rail lists. Two tests mount it
 * through a small owner that keeps only the open state, so the dialog has to track the section
 * itself. The last test passes a fixed section and a spy, which shows that a click is reported
 * without being applied.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import '../../platform/i18n';
import { beginPreview } from '../../features/voice/voice-preview';
import { FakeSessionProvider, fakeSession } from '../../../test/fake-session';
import { SettingsDialog } from './settings-dialog';

afterEach(cleanup);

/**
 * The dialog and the navigation inside it carry the same name, so the two roles tell them apart.
 */
const rail = () =>
  within(screen.getByRole('dialog', { name: 'Settings' })).getByRole('navigation', { name: 'Settings' });
/**
 * The query throws unless exactly one button matches, so each use also proves that a single entry
 * is marked as current.
 */
const current = () => within(rail()).getByRole('button', { current: 'page' }).textContent;

/**
 * Stands in for a component that opens the dialog but passes no section. The dialog stays mounted
 * between openings, which is what makes the return to the initial section worth testing.
 */
function Owner({ onOpenChange }: { onOpenChange?: (open: boolean) => void }) {
  const [open, setOpen] = useState(false);
  const returnTo = useRef<HTMLButtonElement>(null);
  return (
    <FakeSessionProvider value={fakeSession()}>
      <button ref={returnTo}>back here</button>
      <button onClick={() => setOpen(true)}>open</button>
      <SettingsDialog
        open={open}
        onOpenChange={(next) => {
          // Reports first and then updates the state, so the test sees the call in the order the
          // dialog made it.
          onOpenChange?.(next);
          setOpen(next);
        }}
        returnFocusRef={returnTo}
        initialSection="voice"
      />
    </FakeSessionProvider>
  );
}

it('keeps its own section when the owner does not, going back to the initial one on each opening', async () => {
  const user = userEvent.setup();
  render(<Owner />);
  await user.click(screen.getByRole('button', { name: 'open' }));
  expect(current()).toBe('Voice');
  expect(screen.getByRole('heading', { name: 'Voice' })).toBeTruthy();
  await user.click(within(rail()).getByRole('button', { name: 'Shortcuts' }));
  expect(current()).toBe('Shortcuts');
  expect(screen.getByRole('heading', { name: 'In-app shortcuts' })).toBeTruthy();
  await user.keyboard('{Escape}');
  // The second opening reuses the same mounted dialog, whose last section was Shortcuts.
  await user.click(screen.getByRole('button', { name: 'open' }));
  expect(current()).toBe('Voice');
});

it('stops the voice preview before it reports closing, then focuses the owner’s element', async () => {
  const user = userEvent.setup();
  const order: string[] = [];
  render(<Owner onOpenChange={(open) => order.push(`open ${open}`)} />);
  await user.click(screen.getByRole('button', { name: 'open' }));
  // The deferred callback runs when the preview is cancelled, which puts that moment into the same
  // list as the closing report.
  act(() => beginPreview().defer(() => order.push('preview stopped')));
  await user.keyboard('{Escape}');
  expect(order).toEqual(['preview stopped', 'open false']);
  expect(document.activeElement).toBe(screen.getByRole('button', { name: 'back here' }));
});

it('gives every rail entry its full title and selects through the owner when the owner keeps the section', async () => {
  const user = userEvent.setup();
  const onSectionChange = vi.fn();
  render(<SettingsDialog open onOpenChange={() => {}} section="general" onSectionChange={onSectionChange} />);
  const titles = within(rail())
    .getAllByRole('button')
    .map((button) => button.textContent);
  expect(titles).toEqual(['General', 'Audio', 'Voice', 'AI Knowledge Base', 'Shortcuts']);
  await user.click(within(rail()).getByRole('button', { name: 'Audio' }));
  // Matches a call with the section's identifier, not the title that was clicked.
  expect(onSectionChange).toHaveBeenCalledWith('audio');
  // The owner did not change it, so General stays selected.
  expect(current()).toBe('General');
});
