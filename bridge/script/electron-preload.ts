// Preload of every frame of every window on Electron: sandboxed, so only the renderer's own module is
// reachable. Its few members used here are declared rather than imported, so that the electron package
// stays confined to the host's platform file.
import { setUpFrame, type RendererModule } from './electron-frame';

declare const require: (id: 'electron') => RendererModule;
declare const process: { argv: string[]; platform: string };

setUpFrame(require('electron'), process, window === window.top);
