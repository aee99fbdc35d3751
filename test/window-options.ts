import type { WindowOptions } from '../host/platform/types';

/** Plain options of a test window of the given page; override what a test is about. */
export function windowOptions(page: WindowOptions['page'], args: string[] = []): WindowOptions {
  return {
    page,
    bounds: { width: 900, height: 600 },
    minWidth: 300,
    minHeight: 200,
    arguments: args,
    partition: undefined,
    frame: 'frameless',
    transparent: false,
    alwaysOnTop: false,
    resizable: true,
    fullscreenable: true,
    show: true,
    focusable: true,
    skipTaskbar: false,
    backgroundColor: '#f5f6f8',
    panel: false,
    backgroundThrottling: false,
  };
}
