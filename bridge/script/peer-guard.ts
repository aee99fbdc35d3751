// Real-time communication peers in a page reach only one another. The speech monitor joins two peers of
// the main window to feed the echo canceller; nothing of the application talks to a peer elsewhere, and a
// peer told of a server or of a remote address would send packets there that no connection policy covers.
// So in every frame: no ICE server is accepted, and a remote description or candidate is accepted only when
// a peer of this frame made it.
//
// The function is self-contained (it refers to nothing outside itself), because Electron runs it in the
// page's own world from a copy of its text.

export function guardPeerConnections(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const Native = scope.RTCPeerConnection as typeof RTCPeerConnection | undefined;
  if (typeof Native !== 'function') return;
  const proto = Native.prototype;
  const apply = Reflect.apply;
  const listen = EventTarget.prototype.addEventListener;
  const localDescription = Object.getOwnPropertyDescriptor(proto, 'localDescription')?.get;
  const { createOffer, createAnswer, setLocalDescription, setRemoteDescription, addIceCandidate } = proto;
  const setConfiguration = proto.setConfiguration;
  const IceCandidate = scope.RTCIceCandidate as typeof RTCIceCandidate;
  // What the peers of this frame made: the descriptions as text, the candidates as their lines.
  const descriptions = new Set<string>();
  const candidates = new Set<string>();

  const refusal = () =>
    new DOMException('A peer connection may only reach another peer of this page', 'NotAllowedError');
  /** The configuration with no ICE server; one that names any is refused. */
  const withoutServers = (config: unknown): RTCConfiguration => {
    const given = (config ?? {}) as RTCConfiguration;
    const servers = given.iceServers;
    if (servers !== undefined && servers !== null && !(Array.isArray(servers) && servers.length === 0)) {
      throw refusal();
    }
    return { ...given, iceServers: [] };
  };
  const fix = (object: object, name: string, value: unknown) =>
    Object.defineProperty(object, name, { value, writable: false, configurable: false });

  function GuardedPeerConnection(this: unknown, config?: RTCConfiguration): RTCPeerConnection {
    if (!new.target) throw new TypeError("Failed to construct 'RTCPeerConnection': use the 'new' operator");
    const peer = Reflect.construct(Native!, [withoutServers(config)], new.target) as RTCPeerConnection;
    apply(listen, peer, [
      'icecandidate',
      (event: RTCPeerConnectionIceEvent) => {
        const line = event.candidate?.candidate;
        if (line) candidates.add(line);
      },
    ]);
    return peer;
  }
  GuardedPeerConnection.prototype = proto;
  Object.defineProperty(GuardedPeerConnection, 'generateCertificate', {
    value: Native.generateCertificate.bind(Native),
  });
  fix(proto, 'constructor', GuardedPeerConnection);

  const made = (create: (...args: unknown[]) => Promise<RTCSessionDescriptionInit>) =>
    async function (this: RTCPeerConnection, ...args: unknown[]) {
      const description = await apply(create, this, args);
      if (description?.sdp) descriptions.add(description.sdp);
      return description;
    };
  fix(proto, 'createOffer', made(createOffer as never));
  fix(proto, 'createAnswer', made(createAnswer as never));
  fix(proto, 'setLocalDescription', async function (this: RTCPeerConnection, ...args: unknown[]) {
    await apply(setLocalDescription, this, args);
    const set = localDescription ? (apply(localDescription, this, []) as RTCSessionDescription | null) : null;
    if (set?.sdp) descriptions.add(set.sdp);
  });
  fix(proto, 'setRemoteDescription', function (this: RTCPeerConnection, description: unknown) {
    // Read once, so that what is checked is what is set.
    const { type, sdp } = (description ?? {}) as RTCSessionDescriptionInit;
    if (type !== 'rollback' && !(typeof sdp === 'string' && descriptions.has(sdp))) {
      return Promise.reject(refusal());
    }
    return apply(setRemoteDescription, this, [{ type, sdp }]);
  });
  fix(proto, 'addIceCandidate', function (this: RTCPeerConnection, candidate?: unknown) {
    if (candidate === undefined || candidate === null) return apply(addIceCandidate, this, []);
    const { candidate: line, sdpMid, sdpMLineIndex, usernameFragment } = candidate as RTCIceCandidateInit;
    // An empty line only ends the candidates.
    if (line !== '' && !(typeof line === 'string' && candidates.has(line))) return Promise.reject(refusal());
    return apply(addIceCandidate, this, [
      new IceCandidate({ candidate: line, sdpMid, sdpMLineIndex, usernameFragment }),
    ]);
  });
  fix(proto, 'setConfiguration', function (this: RTCPeerConnection, config: unknown) {
    return apply(setConfiguration, this, [withoutServers(config)]);
  });
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
    if (name in scope) fix(scope, name, GuardedPeerConnection);
  }
}
