// Plays a stream on an output device through a local connection between two real-time communication
// peers into a media element, so that the platform's echo canceller counts what the application plays as
// far-end audio and the user's microphone does not send the translated speech back.
import { errorFields, logEvent } from '../log-event';
import { ResourceScope } from '../resource-scope';

/**
 * The limit in milliseconds spans negotiation, the start of playback and the wait for the
 * connection. Selecting the output device comes earlier and is not counted.
 */
export const ECHO_DEADLINE_MS = 4000;
export const ECHO_MAX_BITRATE = 128_000;

type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

export class EchoPlayback {
  private readonly scope = new ResourceScope();
  /**
   * Holds the single opening attempt. A failed attempt stays here too, so later callers get the
   * same rejection and a retry needs a new instance.
   */
  private preparing: Promise<void> | undefined;
  /**
   * Both callbacks are assigned while the initializer of `connected` runs. They must be declared
   * above it, because under standard class field rules a later bare declaration would reset them
   * to undefined.
   */
  private readyConnection!: () => void;
  private failConnection!: (error: Error) => void;
  private readonly connected = new Promise<void>((resolve, reject) => {
    this.readyConnection = resolve;
    this.failConnection = reject;
  });

  constructor(
    private readonly stream: MediaStream,
    private readonly sinkId: string,
    private readonly failed?: (error: Error) => void,
  ) {
    // `broken` may reject this promise while nobody awaits it, which would otherwise surface as an
    // unhandled rejection.
    this.connected.catch(() => {});
  }

  /** Completes when the stream is audible on the device; shared by every caller. */
  prepare(): Promise<void> {
    this.preparing ??= this.open().catch((error: unknown) => {
      this.close();
      throw error;
    });
    return this.preparing;
  }

  close(): void {
    this.scope.close();
  }

  private async open(): Promise<void> {
    const started = performance.now();
    const scope = this.scope;
    const element = document.createElement('audio') as SinkElement;
    // Cleanup also stops the tracks of the stream passed in, so the caller cannot use that stream
    // again after closing.
    scope.defer(() => {
      element.pause();
      const played = element.srcObject;
      if (played instanceof MediaStream) for (const track of played.getTracks()) track.stop();
      element.srcObject = null;
      for (const track of this.stream.getTracks()) track.stop();
    });
    // Both peers live in this page, so they need no server to find each other.
    const local = new RTCPeerConnection({ iceServers: [] });
    const remote = new RTCPeerConnection({ iceServers: [] });
    scope.defer(() => {
      // Handlers go before the peer closes, so that a late event cannot reach `add` or `broken`.
      for (const peer of [local, remote]) {
        peer.onicecandidate = null;
        peer.onconnectionstatechange = null;
        peer.ontrack = null;
        peer.close();
      }
    });
    if (this.sinkId) {
      if (typeof element.setSinkId !== 'function')
        throw new Error('Selecting an audio output is not supported');
      // The device is chosen before a source is attached, so nothing sounds on the default output
      // first.
      await scope.wait(element.setSinkId(this.sinkId));
    }

    // Candidates that arrive before the other side has its remote description wait for it.
    const held = new Map<RTCPeerConnection, RTCIceCandidate[]>([
      [local, []],
      [remote, []],
    ]);
    const add = (peer: RTCPeerConnection, candidate: RTCIceCandidate) => {
      if (!peer.remoteDescription) return void held.get(peer)!.push(candidate);
      peer.addIceCandidate(candidate).catch((error: unknown) => this.broken(error));
    };
    // `splice(0)` empties the list before the candidates are added again. Call it only after the
    // peer's remote description is set, or `add` would put them straight back.
    const flush = (peer: RTCPeerConnection) => {
      for (const candidate of held.get(peer)!.splice(0)) add(peer, candidate);
    };
    // A null candidate only marks the end of gathering and is skipped.
    local.onicecandidate = (event) => event.candidate && add(remote, event.candidate);
    remote.onicecandidate = (event) => event.candidate && add(local, event.candidate);
    for (const peer of [local, remote]) {
      peer.onconnectionstatechange = () => {
        // Either side's failure ends playback, but only the receiving side's connection counts as
        // ready.
        if (peer.connectionState === 'failed')
          this.broken(new Error('Local echo playback connection failed'));
        else if (peer === remote && peer.connectionState === 'connected') this.readyConnection();
      };
    }
    let received: MediaStream | undefined;
    remote.ontrack = (event) => {
      received ??= event.streams[0] ?? new MediaStream([event.track]);
    };
    const track = this.stream.getAudioTracks()[0];
    if (!track) throw new Error('Local echo playback connection failed');
    // The track must be added before the offer is created, or the offer would describe no audio.
    const sender = local.addTrack(track, this.stream);

    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Local echo playback timed out')), ECHO_DEADLINE_MS);
    });
    deadline.catch(() => {});
    const negotiate = async () => {
      const offer = await local.createOffer();
      // Setting the local description starts candidate gathering, so candidates can appear before
      // `remote` knows the offer.
      await local.setLocalDescription(offer);
      await remote.setRemoteDescription(offer);
      flush(remote);
      const answer = await remote.createAnswer();
      await remote.setLocalDescription(answer);
      await local.setRemoteDescription(answer);
      flush(local);
      try {
        const parameters = sender.getParameters();
        if (parameters.encodings[0]) {
          parameters.encodings[0].maxBitrate = ECHO_MAX_BITRATE;
          await sender.setParameters(parameters);
        }
      } catch {
        // A platform that refuses the limit plays at its own rate.
      }
      element.srcObject = received ?? null;
      await element.play();
      await this.connected;
    };
    try {
      // After a timeout `negotiate` is still pending. The race absorbs its late rejection, and the
      // close in `prepare` shuts its peers.
      await scope.wait(Promise.race([negotiate(), deadline]));
    } finally {
      clearTimeout(timer);
    }
    scope.check();
    logEvent('playback.echo.ready', { route: 'rtc-reference', elapsedMs: performance.now() - started });
  }

  /** A connection that fails or a candidate that cannot be added, at any time while open. */
  private broken(error: unknown): void {
    // The close at the end makes the scope inactive, so at most one failure is reported.
    if (!this.scope.active) return;
    const failure = error instanceof Error ? error : new Error('Local echo playback connection failed');
    logEvent('playback.echo.failed', errorFields(failure), 'error');
    // While opening, this makes `prepare` reject; once connected it has no effect, and the
    // `failed` callback alone carries the news.
    this.failConnection(failure);
    this.failed?.(failure);
    this.close();
  }
}
