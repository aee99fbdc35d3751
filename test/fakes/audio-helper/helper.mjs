// A stand-in for the native audio helpers: it speaks their pipe protocol and misbehaves as told. Started
// as `node helper.mjs NAME SWITCH [PID]`; what it does for each switch comes from the JSON in the
// environment variable QUORVELA_FAKE_HELPER, keyed by switch. A behaviour may hold:
//   answer      probe answer, written as JSON to standard output before exiting
//   raw         text written to standard output as it is (a garbled probe answer)
//   rawBytes    that many bytes of "x" to standard output (an oversized answer)
//   exitCode    exit code (after the answer, or after exitAfterMs)
//   exitAfterMs exit this long after start
//   exitWhen    exit once this file exists (the test creates it when its side is ready)
//   hang        never answer and never exit on its own
//   ignoreStop  ignore the end of standard input and the terminate signal (only the kill ends it)
//   ready       streaming: "ready" (default), "failed" or "never" after the first input line
//   binaryMedia streaming: the flag of probe-ready
//   preReadyBytes streaming: bytes written to standard output before probe-ready
//   events      lines written to standard error at start (objects as JSON, text as it is)
//   lateStderr  {afterMs, text}: text written to standard error later
//   pcm         {bytes, everyMs, amplitude}: a 440 Hz tone written continuously in pieces of `bytes`
//   pcmStopAfterMs stop writing audio after this long (the process stays)
//   readStdin   false: stop reading standard input after the first line (a slow reader)
//   answerPlay  false: never acknowledge play requests
//   record      a file that gets one JSON line per record received, and the end of input and signals
import { appendFileSync, existsSync } from 'node:fs';

const [, , name, mode = '', target] = process.argv;
const script = JSON.parse(process.env.QUORVELA_FAKE_HELPER ?? '{}');
const behaviour = script[mode] ?? {};
const record = (entry) => {
  if (behaviour.record)
    appendFileSync(behaviour.record, `${JSON.stringify({ name, mode, target, ...entry })}\n`);
};
const event = (value) =>
  process.stderr.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);

record({ started: true });
process.on('SIGTERM', () => {
  record({ signal: 'SIGTERM' });
  if (!behaviour.ignoreStop) process.exit(143);
});

if (behaviour.exitAfterMs !== undefined) {
  setTimeout(() => process.exit(behaviour.exitCode ?? 0), behaviour.exitAfterMs);
}
if (behaviour.exitWhen !== undefined) {
  const poll = setInterval(() => {
    if (!existsSync(behaviour.exitWhen)) return;
    clearInterval(poll);
    process.exit(behaviour.exitCode ?? 0);
  }, 20);
}
if (behaviour.lateStderr) setTimeout(() => event(behaviour.lateStderr.text), behaviour.lateStderr.afterMs);
for (const line of behaviour.events ?? []) event(line);

const probe =
  behaviour.answer !== undefined || behaviour.raw !== undefined || behaviour.rawBytes !== undefined;
if (behaviour.hang) {
  setInterval(() => {}, 1000);
} else if (probe) {
  const text =
    behaviour.raw ??
    (behaviour.rawBytes !== undefined ? 'x'.repeat(behaviour.rawBytes) : JSON.stringify(behaviour.answer));
  process.stdout.write(text, () => process.exit(behaviour.exitCode ?? 0));
} else {
  stream();
}

function tone(bytes, phase) {
  const out = Buffer.alloc(bytes - (bytes % 2));
  const amplitude = behaviour.pcm?.amplitude ?? 8000;
  for (let i = 0; i < out.length / 2; i++) {
    out.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 440 * (phase + i)) / 16000)), i * 2);
  }
  return out;
}

function startAudio() {
  const pcm = behaviour.pcm;
  if (!pcm) return;
  let phase = 0;
  const timer = setInterval(() => {
    process.stdout.write(tone(pcm.bytes, phase));
    phase += pcm.bytes / 2;
  }, pcm.everyMs);
  if (behaviour.pcmStopAfterMs !== undefined)
    setTimeout(() => clearInterval(timer), behaviour.pcmStopAfterMs);
}

function stream() {
  // Stay alive until told to stop, whether or not audio flows.
  const alive = setInterval(() => {}, 1000);
  const streaming = mode === '--stream';
  let started = false;
  let input = Buffer.alloc(0);
  const answer = (id) => {
    if (behaviour.answerPlay !== false) event({ event: 'playback-queued', id });
  };
  const begin = () => {
    if (started) return;
    started = true;
    if (behaviour.preReadyBytes) process.stdout.write(Buffer.alloc(behaviour.preReadyBytes));
    const ready = behaviour.ready ?? 'ready';
    if (ready === 'failed') event({ event: 'probe-failed' });
    if (ready !== 'ready') return;
    event({ event: 'probe-ready', binaryMedia: behaviour.binaryMedia === true });
    startAudio();
  };
  const take = () => {
    for (;;) {
      if (input.length === 0) return;
      if (input[0] === 0x00) {
        if (input.length < 12) return;
        const length = input.readUInt16LE(10);
        if (input.length < 12 + length) return;
        const flag = input[1] === 1;
        const id = input.readUInt32LE(2);
        record({ binary: { flag, id, rate: input.readUInt32LE(6), bytes: length } });
        input = input.subarray(12 + length);
        if (flag) answer(id);
        continue;
      }
      const end = input.indexOf(0x0a);
      if (end < 0) return;
      const line = input.subarray(0, end).toString('utf8');
      input = input.subarray(end + 1);
      let message;
      try {
        message = JSON.parse(line);
      } catch {
        record({ garbage: line.length });
        continue;
      }
      if (message.type === 'play') {
        record({
          play: {
            id: message.id,
            rate: message.rate,
            channel: message.channel,
            bytes: Buffer.from(message.pcm, 'base64').length,
          },
        });
        answer(message.id);
      } else if (message.type === 'stop-playback') {
        record({ stop: message.channel });
      } else {
        record({ first: message });
        if (streaming) begin();
      }
    }
  };
  if (!streaming) startAudio();
  process.stdin.on('data', (chunk) => {
    input = Buffer.concat([input, chunk]);
    take();
    if (started && behaviour.readStdin === false) process.stdin.pause();
  });
  process.stdin.on('end', () => {
    record({ stdinEnd: true });
    if (behaviour.ignoreStop) return;
    clearInterval(alive);
    process.exit(0);
  });
}
