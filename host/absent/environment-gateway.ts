// Stands in for the local gateway configuration until it lands: only its last source, the environment
// of an unpackaged build, else the development gateway on the loopback address.
import type { GatewayConfig } from '../../bridge/api';
import type { AppPort } from '../platform/types';

export const DEFAULT_LOCAL_GATEWAY_URL = 'ws://127.0.0.1:8765';

export function environmentGatewayConfig(app: Pick<AppPort, 'isPackaged' | 'env'>): GatewayConfig {
  const env = app.isPackaged ? {} : app.env;
  return {
    url: env.QUORVELA_GATEWAY_URL || DEFAULT_LOCAL_GATEWAY_URL,
    token: env.QUORVELA_GATEWAY_TOKEN ?? '',
  };
}
