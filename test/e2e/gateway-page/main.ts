// A plain page under the application's content security policy that hands the gateway client to the
// browser suite. In the browser shell the host's bridge is installed before it runs, so the client reads
// its connection from the host.
import '../../../ui/platform/i18n';
import type { LogRecord } from '../../../bridge/api';
import type { TextKey } from '../../../texts';
import { i18n } from '../../../ui/platform/i18n';
import { flushLogs, setLogBridgeSource } from '../../../ui/platform/log-event';
import { gatewayRequest } from '../../../ui/platform/gateway/gateway-request';
import { accountError, parseServiceError } from '../../../ui/platform/gateway/service-error';
import { ResourceScope } from '../../../ui/platform/resource-scope';
import { openSessionSocket } from '../../../ui/platform/gateway/session-socket';
import { loadProfileForSpeaker, toSpeakerReference } from '../../../ui/features/voice/speaker-reference';
import { saveProfile } from '../../../ui/features/voice/voice-profile-store';
import { readingClip } from '../../voice-clips';

const logs: LogRecord[] = [];
setLogBridgeSource(() => ({ writeLogs: (records) => void logs.push(...records) }));

/** Runs one request; answers its reply, or the failure as the user would see it. */
async function request(message: { type: string } & Record<string, unknown>, timeoutMs?: number) {
  try {
    return { reply: await gatewayRequest(message, timeoutMs) };
  } catch (error) {
    const failure = error as Error;
    return {
      name: failure.name,
      message: failure.message,
      shown: accountError(failure.message, (key) => i18n.t(key as TextKey)),
      traceId: parseServiceError(failure).traceId,
    };
  }
}

const hex = (digest: ArrayBuffer) =>
  [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');

/** Keeps a recording in the window's voice database; answers the SHA-256 of its samples. */
async function keepRecording(seconds: number, createdAt: number) {
  const pcm = readingClip(seconds, 24_000);
  await saveProfile({ pcm, rate: 24_000, text: 'script', durationSec: seconds, createdAt, consentAt: 0 });
  return hex(await crypto.subtle.digest('SHA-256', pcm));
}

/** Opens a caption session socket with the stored recording as the speaker reference, then stops it. */
async function speakerSession() {
  const profile = await loadProfileForSpeaker();
  if (!profile) return { error: 'no recording' };
  const scope = new ResourceScope();
  let failure: string | undefined;
  try {
    await openSessionSocket(scope, {
      start: { mode: 'caption', srcLang: 'en', dstLang: 'zh', sampleRate: 16_000, sessionKind: 'meeting' },
      speakerReference: (url) => toSpeakerReference(profile, url),
      speakerSetupMessage: 'speaker check failed',
      connectionMessage: 'connection lost',
      timeoutMs: 10_000,
      fail: (error) => void (failure = (error as Error).message),
      onReady: () => {},
      onEvent: () => {},
    });
  } catch (error) {
    failure ??= (error as Error).message;
  } finally {
    scope.close();
  }
  return { error: failure, createdAt: profile.createdAt };
}

const gatewayTest = {
  request,
  keepRecording,
  speakerSession,
  logs: () => {
    flushLogs();
    return logs;
  },
};

declare global {
  interface Window {
    gatewayTest: typeof gatewayTest;
  }
}
window.gatewayTest = gatewayTest;
