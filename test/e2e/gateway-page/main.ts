// A plain page under the application's content security policy that hands the gateway client to the
// browser suite. In the browser shell the host's bridge is installed before it runs, so the client reads
// its connection from the host.
import '../../../ui/shell/i18n';
import type { LogRecord } from '../../../bridge/api';
import type { TextKey } from '../../../texts';
import { i18n } from '../../../ui/shell/i18n';
import { flushLogs, setLogBridgeSource } from '../../../ui/shell/log-event';
import { gatewayRequest } from '../../../ui/session/gateway-request';
import { accountError, parseServiceError } from '../../../ui/session/service-error';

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

const gatewayTest = {
  request,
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
