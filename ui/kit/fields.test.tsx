/*
 * Checks the switch field and the segmented control through their roles, accessible names and ARIA
 * state, driven by simulated clicks and keys. The switch is wrapped in a small stateful parent so
 * that it really toggles, while the segmented control gets a fixed value and a mock that records
 * what it reports. The page is cleaned after each test, because the queries search the whole
 * document.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SegmentedControl } from './segmented-control';
import { SwitchField } from './switch';

afterEach(cleanup);

describe('SwitchField', () => {
  // Holds the checked state the field needs to change. The props are spread last, so a test sets
  // only the id or the disabled flag.
  function Relay(props: { id?: string; disabled?: boolean }) {
    const [on, setOn] = useState(false);
    return <SwitchField label="Relay my voice" checked={on} onCheckedChange={setOn} {...props} />;
  }

  it('generates an id when none is given, names the switch by its label and toggles from it', async () => {
    const user = userEvent.setup();
    render(
      <>
        <Relay />
        <Relay />
      </>,
    );
    // Both fields share one label, so the role query returns two switches in document order.
    const [first, second] = screen.getAllByRole('switch', { name: 'Relay my voice' });
    expect(first!.id).not.toBe('');
    expect(first!.id).not.toBe(second!.id);
    expect(document.getElementById(`${first!.id}-label`)?.textContent).toBe('Relay my voice');
    // Clicks the label text, not the switch, so a toggle here proves that the two are linked. The
    // second switch must stay off, which would fail if the fields shared an id.
    await user.click(screen.getAllByText('Relay my voice')[0]!);
    expect(first!.getAttribute('aria-checked')).toBe('true');
    expect(second!.getAttribute('aria-checked')).toBe('false');
    // The key goes to whatever has focus, so this passes only if the click on the label left focus
    // on the first switch.
    await user.keyboard(' ');
    expect(first!.getAttribute('aria-checked')).toBe('false');
  });

  it('uses the given id and does not toggle while disabled', async () => {
    const user = userEvent.setup();
    render(<Relay id="relay" disabled />);
    const control = screen.getByRole('switch', { name: 'Relay my voice' });
    expect(control.id).toBe('relay');
    expect(control.getAttribute('aria-labelledby')).toBe('relay-label');
    await user.click(screen.getByText('Relay my voice'));
    expect(control.getAttribute('aria-checked')).toBe('false');
  });
});

describe('SegmentedControl', () => {
  const options = [
    { value: 'system', label: 'Follow system' },
    { value: 'light', label: 'Light' },
    { value: 'dark', label: 'Dark' },
  ];

  it('presses the current option and reports every activation, the pressed one included', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    // `value` stays 'light' throughout, since the mock doesn't feed a choice back.
    render(<SegmentedControl label="Appearance" value="light" options={options} onChange={onChange} />);
    const group = screen.getByRole('group', { name: 'Appearance' });
    const buttons = Array.from(group.querySelectorAll('button'));
    expect(buttons.map((button) => [button.textContent, button.getAttribute('aria-pressed')])).toEqual([
      ['Follow system', 'false'],
      ['Light', 'true'],
      ['Dark', 'false'],
    ]);
    await user.click(screen.getByRole('button', { name: 'Light' }));
    await user.click(screen.getByRole('button', { name: 'Dark' }));
    // Light was already pressed, yet its click is reported too, so filtering out repeats is left
    // to the caller.
    expect(onChange.mock.calls).toEqual([['light'], ['dark']]);
  });

  it('disables every option', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(
      <SegmentedControl label="Appearance" value="light" options={options} onChange={onChange} disabled />,
    );
    for (const button of screen.getAllByRole('button')) {
      expect(button).toHaveProperty('disabled', true);
      // Clicking each button in turn shows that no option still reports while the control is
      // disabled.
      await user.click(button);
    }
    expect(onChange).not.toHaveBeenCalled();
  });
});
