// The host's side of the gateway: the connection that local mode hands the main window.
import type { GatewayConfig } from '../../bridge/api';
import type { Platform } from '../platform/types';
import { createLocalGatewayConfig } from './local-gateway-config';

export {
  DEFAULT_LOCAL_GATEWAY_URL,
  GATEWAY_FILE,
  MAX_GATEWAY_BYTES,
  createLocalGatewayConfig,
  type LocalGatewayOptions,
} from './local-gateway-config';

/** The platform's local gateway configuration; the development connection file lives in the app folder. */
export function localGatewayConfig(platform: Pick<Platform, 'app' | 'secrets'>): () => GatewayConfig {
  const { app, secrets } = platform;
  return createLocalGatewayConfig({
    app,
    secrets,
    sourceRoot: app.isPackaged ? undefined : app.getPath('appPath'),
  });
}
