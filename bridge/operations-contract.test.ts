// The compile-time tie between the operation table and the bridge's types: these lines are checked by the
// test typecheck, where every planted mismatch must be an error; the run only confirms the matching case.
import { describe, expect, it } from 'vitest';
import type { Holds, MemberKind, TableNamesBridge } from './operations';

type Row<Name extends string, Overlay extends boolean> = {
  readonly name: Name;
  readonly kind: MemberKind;
  readonly overlay: Overlay;
};
type Table = readonly [Row<'platform', true>, Row<'close', true>, Row<'openOverlay', false>];
type LongerTable = readonly [...Table, Row<'extra', false>];

interface Bridge {
  readonly platform: string;
  close(): void;
  openOverlay(): void;
}
type Overlay = Pick<Bridge, 'platform' | 'close'>;
type Wider = Bridge & { extra(): void };

const matching: Holds<TableNamesBridge<Table, Bridge, Overlay>> = true;

// @ts-expect-error a member of the type that the table lacks
type TypeOnly = Holds<TableNamesBridge<Table, Wider, Overlay>>;
// @ts-expect-error a row of the table that the type lacks
type TableOnly = Holds<TableNamesBridge<LongerTable, Bridge, Overlay>>;
// @ts-expect-error a row marked for the overlays that the overlay's type lacks
type FlaggedOnly = Holds<TableNamesBridge<Table, Bridge, Pick<Bridge, 'platform'>>>;
// @ts-expect-error a member of the overlay's type whose row is not marked for the overlays
type OverlayOnly = Holds<TableNamesBridge<Table, Bridge, Bridge>>;

describe('bridge contract', () => {
  it('accepts a table and types that name the same members', () => {
    expect(matching).toBe(true);
  });
});

export type { FlaggedOnly, OverlayOnly, TableOnly, TypeOnly };
