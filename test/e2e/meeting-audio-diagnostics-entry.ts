// The diagnostics' console property, loaded into the real main page of the browser shell for a test.
import { openMeetingAudioDiagnostics } from '../../ui/platform/audio/meeting-audio-diagnostics';

const modules = { openMeetingAudioDiagnostics };
export type DiagnosticsModules = typeof modules;
(globalThis as { diagnosticsTest?: DiagnosticsModules }).diagnosticsTest = modules;
