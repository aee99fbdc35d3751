// The onset probe's processor, on the audio rendering thread (see onset-probe.ts). A file of the page's
// own origin: the page's policy runs no worklet from a blob.
/* global registerProcessor, AudioWorkletProcessor, currentFrame, sampleRate */
registerProcessor(
  'onset-probe',
  class extends AudioWorkletProcessor {
    constructor() {
      super();
      this.quiet = 0;
      this.calls = [];
    }
    process(inputs) {
      const channel = inputs[0] && inputs[0][0];
      if (!channel) return true;
      const at = Date.now();
      this.calls.push(currentFrame, at);
      if (this.calls.length >= 64) {
        this.port.postMessage({ calls: this.calls });
        this.calls = [];
      }
      for (let i = 0; i < channel.length; i++) {
        if (Math.abs(channel[i]) > 0.1) {
          if (this.quiet >= sampleRate / 10)
            this.port.postMessage({ onset: { at, frame: currentFrame + i } });
          this.quiet = 0;
        } else this.quiet++;
      }
      return true;
    }
  },
);
