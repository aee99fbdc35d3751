// The rows' copy buttons share one Tab stop: on the newest row until the user picks another, kept there
// while that row shows, moved by the arrow keys, Home and End.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, expect, it } from 'vitest';
import { useRowCopyStop } from './row-copy-stop';

function Rows({ rows }: { rows: readonly string[] }) {
  const list = useRef<HTMLDivElement>(null);
  const stop = useRowCopyStop(list, rows);
  return (
    <div ref={list} onFocus={stop.onFocus} onKeyDown={stop.onKeyDown}>
      {rows.map((row) => (
        <button key={row} type="button" tabIndex={-1} data-row-copy>
          {row}
        </button>
      ))}
    </div>
  );
}

afterEach(cleanup);

const stops = () =>
  screen
    .queryAllByRole('button')
    .filter((button) => button.tabIndex === 0)
    .map((button) => button.textContent);
const key = (name: string) => fireEvent.keyDown(document.activeElement!, { key: name });

it('follows the newest row, then the one the user moved to, for as long as it shows', () => {
  const view = render(<Rows rows={['a', 'b']} />);
  expect(stops()).toEqual(['b']);
  view.rerender(<Rows rows={['a', 'b', 'c']} />);
  expect(stops()).toEqual(['c']);

  screen.getByText('c').focus();
  key('ArrowUp');
  expect(document.activeElement?.textContent).toBe('b');
  expect(stops()).toEqual(['b']);
  view.rerender(<Rows rows={['a', 'b', 'c', 'd']} />);
  expect(stops()).toEqual(['b']);

  key('Home');
  expect(document.activeElement?.textContent).toBe('a');
  key('ArrowUp');
  expect(document.activeElement?.textContent).toBe('a');
  key('End');
  expect(document.activeElement?.textContent).toBe('d');
  key('ArrowDown');
  expect(document.activeElement?.textContent).toBe('d');

  // The chosen row gone (the oldest rows leave a long list), the stop returns to the newest.
  screen.getByText('a').focus();
  view.rerender(<Rows rows={['b', 'c', 'd', 'e']} />);
  expect(stops()).toEqual(['e']);
  view.rerender(<Rows rows={[]} />);
  expect(stops()).toEqual([]);
});
