// The gateway stand-in for tests, and the development gateway simulator when run on its own (main.ts).
export { captionFaults } from './caption-mode';
export { startControlServer, controlClient, type ControlServer } from './control';
export {
  DEFAULT_SCRIPT,
  SIMULATOR_CAPABILITIES,
  type Action,
  type ConnectionScript,
  type GreetingScript,
  type SessionScript,
  type StallScript,
} from './script';
export {
  startGatewayStandIn,
  type ConnectionRecord,
  type GatewayStandIn,
  type ReceivedMessage,
  type SpeakerRecord,
} from './server';
export { SPEECH_RATE, toneSpeech } from './session-simulation';
export { AssistantSimulation, type AnswerScript, type AssistantScript } from './assistant';
export type { SpeakScript } from './speak-mode';
export type { PreviewScript } from './preview-mode';
export type { CloudVoice, VoiceScript } from './voice-table';
