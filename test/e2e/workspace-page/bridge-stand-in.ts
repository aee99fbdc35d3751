// The page's bridge, installed before any window module reads it: only what the meeting screen asks of
// the host, each call recorded for the suite.
export const bridgeCalls: Array<[string, ...unknown[]]> = [];

const bridge = {
  platform: 'linux',
  openOverlay: () => void bridgeCalls.push(['openOverlay']),
  accountTrackEvent: (event: string, location: string) => {
    bridgeCalls.push(['accountTrackEvent', event, location]);
    return Promise.reject(new Error('usage events are offline here'));
  },
};

(globalThis as { quorvela?: unknown }).quorvela = bridge;
