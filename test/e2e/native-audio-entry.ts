// The window modules of native audio, loaded into the real main page of the browser shell for a test.
import { ResourceScope } from '../../ui/platform/resource-scope';
import { createNativeMicrophoneRoute } from '../../ui/platform/audio/native-microphone';
import { nativeLoopbackAvailable, startNativeLoopback } from '../../ui/platform/audio/native-loopback';
import { SharedMicrophone } from '../../ui/platform/audio/shared-microphone';

const modules = {
  ResourceScope,
  SharedMicrophone,
  createNativeMicrophoneRoute,
  nativeLoopbackAvailable,
  startNativeLoopback,
};
export type NativeAudioModules = typeof modules;
(globalThis as { nativeAudioTest?: NativeAudioModules }).nativeAudioTest = modules;
