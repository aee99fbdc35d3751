// The 16-bit PCM units of capture and upload: conversion, level, re-cutting byte streams into frames, and
// sending a frame on a session socket without letting more than one second of audio wait in it.
import { SOCKET_OPEN } from '../gateway/gateway-environment';
import { ConnectionLost } from '../resource-scope';

/** Signed 16-bit little-endian mono PCM at 16,000 Hz: 1,600 samples, 3,200 bytes, 100 ms. */
export type PcmFrame = Int16Array;

export const FRAME_BYTES = 3200;
export const MAX_SEND_BYTES = 32_000;
export const UPLOAD_FULL = 'Audio upload buffer full';

/** Samples on the scale where full scale is 1, clamped, as 16-bit samples (non-finite values become 0). */
export function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!;
    const v = Number.isFinite(s) ? Math.max(-1, Math.min(1, s)) : 0;
    out[i] = Math.trunc(v < 0 ? v * 32768 : v * 32767);
  }
  return out;
}

/** Root mean square of 16-bit samples divided by 32,768 (0 to 1). */
export function frameLevel(frame: Int16Array): number {
  if (frame.length === 0) return 0;
  let energy = 0;
  for (let i = 0; i < frame.length; i++) energy += frame[i]! * frame[i]!;
  return Math.sqrt(energy / frame.length) / 32768;
}

/** Re-cuts a stream of PCM bytes into fresh 3,200-byte frames; a tail waits for the next chunk. */
export function pcmFramer(receive: (frame: Uint8Array) => void): (chunk: Uint8Array) => void {
  let frame = new Uint8Array(FRAME_BYTES);
  let filled = 0;
  return (chunk) => {
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(FRAME_BYTES - filled, chunk.length - offset);
      frame.set(chunk.subarray(offset, offset + take), filled);
      filled += take;
      offset += take;
      if (filled === FRAME_BYTES) {
        const full = frame;
        frame = new Uint8Array(FRAME_BYTES);
        filled = 0;
        receive(full);
      }
    }
  };
}

/** The part of a WebSocket that uploading needs. */
export interface PcmSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: ArrayBufferView): void;
}

/**
 * Sends one frame as one binary message; true when the socket took it. A socket whose network has not
 * taken the last second of audio is as good as lost: the failure is a `ConnectionLost`.
 */
export function sendPcm(socket: PcmSocket, bytes: ArrayBufferView, fail: (error: Error) => void): boolean {
  if (socket.readyState !== SOCKET_OPEN) return false;
  if (bytes.byteLength % 2 !== 0) {
    fail(new Error(UPLOAD_FULL));
    return false;
  }
  if (socket.bufferedAmount + bytes.byteLength > MAX_SEND_BYTES) {
    fail(new ConnectionLost(UPLOAD_FULL));
    return false;
  }
  try {
    socket.send(bytes);
    return true;
  } catch (error) {
    fail(error instanceof Error ? error : new Error(String(error)));
    return false;
  }
}
