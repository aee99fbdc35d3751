/*
 * Renders the toast host, raises toasts through sonner's global `toast`, and reads the attributes
 * and inline styles that end up on the host's list.
 */
import { act, cleanup, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, expect, it } from 'vitest';
import '../platform/i18n';
import { Toaster } from './toaster';

// Toasts live in sonner's module-level store, not in the component, so unmounting alone would
// carry them into the next test.
afterEach(() => {
  act(() => void toast.dismiss());
  cleanup();
});

const list = () => document.querySelector<HTMLElement>('[data-sonner-toaster]')!;
/**
 * Lets a zero-delay timer pass inside act, so that updates the host puts off are rendered before
 * the checks.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

it('shows one toast at a time at the bottom right, above an update notice, with a named close button', async () => {
  render(<Toaster />);
  act(() => {
    toast.success('First');
    toast.error('Second');
  });
  await settle();
  expect(list().dataset.yPosition).toBe('bottom');
  expect(list().dataset.xPosition).toBe('right');
  expect(list().style.getPropertyValue('--offset-bottom')).toBe(
    'calc(16px + var(--update-card-offset, 0px))',
  );
  // Both toasts were raised; the limit only decides how many are marked visible.
  expect(list().querySelectorAll('[data-sonner-toast][data-visible="true"]')).toHaveLength(1);
  expect(list().querySelector('[data-close-button]')?.getAttribute('aria-label')).toBe('Close');
});

it('while suspended is invisible and takes no pointer input', async () => {
  const view = render(<Toaster suspended />);
  act(() => void toast('Hidden'));
  await settle();
  expect(list().style.visibility).toBe('hidden');
  const close = list().querySelector<HTMLElement>('[data-close-button]')!;
  // user-event refuses to click where pointer-events is none, so the rejection itself is the
  // proof.
  await expect(userEvent.setup().click(close)).rejects.toThrow(/pointer-events/);
  view.rerender(<Toaster />);
  expect(list().style.visibility).toBe('visible');
  expect(list().style.pointerEvents).toBe('auto');
});
