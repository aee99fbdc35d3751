// Records what reaches it on the audio thread: per quantum its first frame, its peak, and the silent samples
// before its first and after its last sound. Its own file, since the page policy refuses blob: scripts.
const scope = globalThis;

scope.registerProcessor(
  'recorder',
  class extends scope.AudioWorkletProcessor {
    constructor() {
      super();
      this.blocks = [];
    }
    process(inputs) {
      const channel = inputs[0] && inputs[0][0];
      let peak = 0;
      let lead = -1;
      let tail = 0;
      if (channel) {
        for (let i = 0; i < channel.length; i++) {
          const a = Math.abs(channel[i]);
          if (a > peak) peak = a;
          if (a < 1e-6) {
            tail++;
          } else {
            if (lead < 0) lead = i;
            tail = 0;
          }
        }
      }
      // Per quantum: its first frame, its peak, and the silent samples before its first and after its last sound.
      this.blocks.push([scope.currentFrame, peak, lead < 0 ? 128 : lead, lead < 0 ? 128 : tail]);
      if (this.blocks.length >= 32) {
        this.port.postMessage(this.blocks);
        this.blocks = [];
      }
      return true;
    }
  },
);
