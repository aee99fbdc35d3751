// What the frame and the settings dialog mount from subsystems that are not built yet. Each shows an empty
// place under the name its subsystem will give it, so that the frame's layout, focus and layering stand.
export function VoiceSection() {
  return <div data-place="voice" />;
}
