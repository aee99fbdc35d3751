/*
 * Checks what the running host contributes to a feedback report: the system options for each
 * platform, and a payload that passes through the real intake into a recording upload.
 */
import { expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fake-platform';
import { createFeedbackHandler, systemInfoOptionsOf } from './feedback-handler';

/**
 * Replaces only the system name of the fake app, so the macOS branch can be tested on another
 * system.
 */
const app = (os: string) => ({ app: { ...createFakePlatform().app, os: os as 'darwin' | 'linux' } });

it.each<[string, () => boolean, object]>([
  ['darwin', () => true, { virtualMicInstalled: true }],
  ['darwin', () => false, { virtualMicInstalled: false }],
  [
    'darwin',
    () => {
      // A test that throws means "not known", which must stay distinct from false, so the field is
      // left out.
      throw new Error('EACCES');
    },
    {},
  ],
  ['linux', () => true, {}],
])('on %s with the plug-in test %s, the virtual microphone field is %j', (os, test, expected) => {
  const options = systemInfoOptionsOf(app(os), { isMacCableInstalled: test });
  expect(options).toMatchObject(expected);
  // Matching against an empty object passes for any options, so the absence needs its own check.
  if (!('virtualMicInstalled' in expected)) expect(options).not.toHaveProperty('virtualMicInstalled');
});

it('uploads what the intake built, with the host version and platform, reading no log unasked', async () => {
  const platform = createFakePlatform();
  const payloads: unknown[] = [];
  let logsRead = 0;
  const submit = createFeedbackHandler(
    platform,
    { submitFeedback: async (payload) => (payloads.push(payload), { id: 'x', traceId: 't' }) },
    { readCombinedLogs: async () => (logsRead++, '') },
    { isMacCableInstalled: () => false },
  );
  await submit({ category: 'other', message: 'hi', uiLang: 'fr' });
  // The version and the system come from the platform, not from the input. Without includeLogs the
  // log reader must not be called.
  expect(payloads).toEqual([
    {
      category: 'other',
      message: 'hi',
      appVersion: platform.app.getVersion(),
      platform: platform.app.os,
      uiLang: 'fr',
    },
  ]);
  expect(logsRead).toBe(0);
});
