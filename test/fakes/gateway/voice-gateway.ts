// What the voice tests share: one gateway stand-in for the file and, for each test, a fresh database and
// storage, a client pointed at the stand-in on request, and both let go of after the test.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { clientEnvironment, type ClientEnvironment } from './client-environment';
import { startGatewayStandIn, type GatewayStandIn } from './index';

export interface VoiceGateway {
  readonly gateway: GatewayStandIn;
  /** The client of the running test, once `connect` made it. */
  readonly client: ClientEnvironment | undefined;
  /** Points the window's gateway client at the stand-in for the rest of the test. */
  connect(): ClientEnvironment;
}

export function voiceGateway(): VoiceGateway {
  let gateway: GatewayStandIn | undefined;
  let client: ClientEnvironment | undefined;
  beforeAll(async () => {
    gateway = await startGatewayStandIn();
  });
  afterAll(() => gateway?.close());
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
    localStorage.clear();
  });
  afterEach(() => {
    client?.restore();
    client = undefined;
    gateway?.reset();
  });
  return {
    get gateway() {
      return gateway!;
    },
    get client() {
      return client;
    },
    connect() {
      client?.restore();
      const url = gateway!.url;
      client = clientEnvironment(() => ({ url, token: '' }));
      return client;
    },
  };
}
