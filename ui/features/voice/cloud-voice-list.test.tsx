// The cloud voice list against the gateway stand-in over real sockets: when it loads, what a row shows,
// and that a superseded load is dropped.
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { clientEnvironment, type ClientEnvironment } from '../../../test/fakes/gateway/client-environment';
import { startGatewayStandIn, type ConnectionScript, type GatewayStandIn } from '../../../test/fakes/gateway';
import en from '../../../texts/en';
import '../../platform/i18n';
import { CloudVoiceList } from './cloud-voice-list';
import { writeProfileMeta } from './voice-profile-store';

let gateway: GatewayStandIn;
let client: ClientEnvironment;
beforeAll(async () => {
  gateway = await startGatewayStandIn();
});
afterAll(() => gateway.close());
beforeEach(() => {
  localStorage.clear();
  client = clientEnvironment(() => ({ url: gateway.url, token: '' }));
});
afterEach(() => {
  // Unmounts the component before the client environment it uses is taken away.
  cleanup();
  client.restore();
  gateway.reset();
});

const GREETING = { greeting: { capabilities: ['voice-profiles'] } };
const listReply = (items: unknown[], delayMs = 0): ConnectionScript => ({
  ...GREETING,
  on: { 'voice-list': { reply: { type: 'voice-list', items }, delayMs } },
});
/**
 * Counts connections that received a list request, not the requests themselves, so the tests rely
 * on each load using a connection of its own.
 */
const lists = () =>
  gateway.connections.filter((c) =>
    c.received.some((m) => (m.json as { type?: string } | undefined)?.type === 'voice-list'),
  ).length;

/**
 * Renders the list with one onDelete mock that survives updates. An update replaces the props
 * rather than merging them: whatever it omits returns to open and not busy.
 */
function show(props: { open?: boolean; busy?: boolean } = {}) {
  const onDelete = vi.fn();
  const element = (p: { open?: boolean; busy?: boolean }) => (
    <CloudVoiceList open={p.open ?? true} busy={p.busy ?? false} capturing={false} onDelete={onDelete} />
  );
  const view = render(element(props));
  return { onDelete, update: (p: { open?: boolean; busy?: boolean }) => view.rerender(element(p)) };
}
const expand = () =>
  userEvent.setup().click(screen.getByRole('button', { name: en.desktop.layout.cloudProfiles }));

it('loads only once expanded and idle, and again when busy ends', async () => {
  gateway.setDefault(listReply([]));
  const { update } = show({ busy: true });
  await expand();
  expect(screen.getByText(en.desktop.working)).toBeTruthy();
  // A real pause, since the absence of a request cannot be waited for. Without it the zero below
  // could merely mean "not yet".
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(lists()).toBe(0);
  update({ busy: false });
  await screen.findByText(en.desktop.layout.noProfiles);
  expect(lists()).toBe(1);
  // Two separate renders, so the component sees busy begin and end. Only the end asks for a new
  // load.
  update({ busy: true });
  update({ busy: false });
  await waitFor(() => expect(lists()).toBe(2));
});

it('shows each voice: its own mark, its state, a short identifier and its error', async () => {
  // The stored profile has the identifier of the first listed voice, so that row alone should
  // carry the user's own mark.
  writeProfileMeta({ at: 1, dur: 12, status: 'ready', consentAt: 1, voiceProfileId: 'voice-abcdef123' });
  gateway.setDefault(
    listReply([
      { voiceProfileId: 'voice-abcdef123', status: 'ready' },
      { voiceProfileId: 'voice-old-9876', status: 'deleted', error: 'CLOUD_REQUEST_FAILED' },
      { voiceProfileId: 'x1', status: 'archived', error: 'the provider said no' },
    ]),
  );
  const { onDelete } = show();
  await expand();
  const rows = await screen.findAllByRole('listitem');
  // The text of a row runs together without spaces. Identifiers are cut to eight characters, so
  // voice-abcdef123 reads voice-ab, while x1 is shorter and stays whole. The unknown status and
  // the unknown error appear as they came.
  expect(rows.map((row) => row.textContent)).toEqual([
    `${en.voices.mine}${en.desktop.voiceState.ready}voice-ab${en.record.delete}`,
    `${en.desktop.voiceState.deleted}voice-ol${en.account.errors.CLOUD_REQUEST_FAILED}${en.record.delete}`,
    `archivedx1the provider said no${en.record.delete}`,
  ]);
  await userEvent.setup().click(within(rows[1]!).getByRole('button', { name: en.record.delete }));
  // The row shows only voice-ol, but the callback must receive the full identifier.
  expect(onDelete).toHaveBeenCalledWith('voice-old-9876', expect.any(Function));
});

it('shows a failed load with a retry that loads again', async () => {
  // The first load meets the error and the retry meets the list.
  gateway.queue(
    { ...GREETING, on: { 'voice-list': { error: { type: 'error', code: 'REQUEST_REJECTED' } } } },
    listReply([{ voiceProfileId: 'voice-1', status: 'ready' }]),
  );
  show();
  await expand();
  expect((await screen.findByRole('alert')).textContent).toBe(en.account.errors.REQUEST_REJECTED);
  expect(client.logs().map((r) => r.event)).toContain('voice.list.failed');
  await userEvent.setup().click(screen.getByRole('button', { name: en.desktop.remoteRetry }));
  await screen.findByRole('listitem');
  // The alert must go once the retry succeeds, not remain beside the rows.
  expect(screen.queryByRole('alert')).toBeNull();
});

it('drops a load that a change of the stored recording superseded', async () => {
  // The first reply is held for 300 ms and the second comes at once, so the older load answers
  // last.
  gateway.queue(listReply([{ voiceProfileId: 'voice-late', status: 'ready' }], 300), listReply([]));
  show();
  await expand();
  // The first request must be on its way before the recording changes; otherwise there would be no
  // load to supersede.
  await waitFor(() => expect(lists()).toBe(1));
  // The new time and status are part of what identifies a load, so this write starts a second one.
  act(() => writeProfileMeta({ at: 2, dur: 12, status: 'draft', consentAt: 0 }));
  await screen.findByText(en.desktop.layout.noProfiles);
  // Waits past the 300 ms delay, so the late reply has had time to arrive and the empty list below
  // shows that it was ignored.
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect(screen.queryByRole('listitem')).toBeNull();
  expect(screen.getByText(en.desktop.layout.noProfiles)).toBeTruthy();
});

it('forgets its items and collapses when the dialog closes and opens again', async () => {
  gateway.setDefault(listReply([{ voiceProfileId: 'voice-1', status: 'ready' }]));
  const { update } = show();
  await expand();
  await screen.findByRole('listitem');
  // Closing and reopening are separate renders; passing open twice would change nothing.
  update({ open: false });
  update({ open: true });
  expect(
    screen.getByRole('button', { name: en.desktop.layout.cloudProfiles }).getAttribute('aria-expanded'),
  ).toBe('false');
  await expand();
  // Checked right after expanding: the working text shows that the earlier rows are not reused
  // while the second load runs.
  expect(screen.getByText(en.desktop.working)).toBeTruthy();
  await screen.findByRole('listitem');
  expect(lists()).toBe(2);
});
