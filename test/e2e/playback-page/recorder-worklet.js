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

// Keeps every sample that reaches it, posted in batches, so that a suite can measure joins and noise in
// exactly what an output was given. Each quantum is one call, so a batch says which quantum it starts at
// and the frame the scope reported at each call: that frame is now and then one quantum off (read while
// the audio thread moves on), so the page places the samples by the frame most calls agree on.
scope.registerProcessor(
  'sample-recorder',
  class extends scope.AudioWorkletProcessor {
    constructor() {
      super();
      this.quanta = 0;
      this.first = 0;
      this.frames = [];
      this.parts = [];
    }
    process(inputs) {
      const channel = inputs[0] && inputs[0][0];
      if (this.parts.length === 0) this.first = this.quanta;
      this.frames.push(scope.currentFrame);
      this.parts.push(channel ? channel.slice() : new Float32Array(128));
      this.quanta += 1;
      if (this.parts.length >= 32) {
        const samples = new Float32Array(this.parts.length * 128);
        this.parts.forEach((part, i) => samples.set(part, i * 128));
        this.port.postMessage({ quantum: this.first, frames: this.frames, samples }, [samples.buffer]);
        this.frames = [];
        this.parts = [];
      }
      return true;
    }
  },
);
