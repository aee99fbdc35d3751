/*
 * Tests the shortcut status store first through its plain functions and then through the hook in a
 * rendered component. The status lives in the module and outlasts a test, so both tests end by
 * putting the defaults back. The second test relies on that, as it expects to start without a
 * conflict.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { GlobalShortcutsStatus } from '../../bridge/api';
import {
  DEFAULT_STATUS,
  getGlobalShortcutsStatus,
  setGlobalShortcutsStatus,
  subscribeGlobalShortcutsStatus,
  useGlobalShortcutsStatus,
} from './global-shortcut-status';

function ConflictNote() {
  const status = useGlobalShortcutsStatus();
  return <p>{status.globalGenerateAssistant.conflict ? 'conflict' : 'free'}</p>;
}

describe('system-wide shortcut status store', () => {
  it('starts from the defaults, replaces the status whole and notifies in subscription order', () => {
    // `toBe` compares identity: the getter hands out the stored object itself, not a copy.
    expect(getGlobalShortcutsStatus()).toBe(DEFAULT_STATUS);
    expect(DEFAULT_STATUS.globalCommitSpeak).toEqual({
      shortcut: 'Alt+Enter',
      active: false,
      registered: false,
      conflict: false,
    });
    const calls: string[] = [];
    const offFirst = subscribeGlobalShortcutsStatus(() => calls.push('first'));
    const offSecond = subscribeGlobalShortcutsStatus(() => calls.push('second'));
    const next: GlobalShortcutsStatus = {
      ...DEFAULT_STATUS,
      globalGenerateAssistant: { shortcut: 'Alt+Space', active: true, registered: false, conflict: true },
    };
    setGlobalShortcutsStatus(next);
    offFirst();
    // Setting the same object again still notifies. With the first listener gone, this call adds
    // only one more 'second', which gives the three entries expected below.
    setGlobalShortcutsStatus(next);
    offSecond();
    expect(getGlobalShortcutsStatus()).toBe(next);
    expect(calls).toEqual(['first', 'second', 'second']);
    setGlobalShortcutsStatus(DEFAULT_STATUS);
  });

  it('redraws a screen each time the status is replaced', () => {
    render(<ConflictNote />);
    expect(screen.getByText('free')).toBeTruthy();
    // `act` lets React finish the redraw caused by the store before the text is looked up.
    act(() =>
      setGlobalShortcutsStatus({
        ...DEFAULT_STATUS,
        globalGenerateAssistant: { shortcut: 'Alt+Space', active: true, registered: false, conflict: true },
      }),
    );
    expect(screen.getByText('conflict')).toBeTruthy();
    act(() => setGlobalShortcutsStatus(DEFAULT_STATUS));
    expect(screen.getByText('free')).toBeTruthy();
  });
});
