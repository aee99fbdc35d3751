// Choosing the input to record from, recognising loopback and virtual-cable inputs, and the microphone
// problem codes that the recorder, the sound check and the shared microphone share.

export const RECORDING_ISSUES = [
  'noDevice',
  'selectedMissing',
  'virtualInput',
  'permission',
  'unavailable',
  'disconnected',
  'noSignal',
  'clipping',
  'providerQuality',
] as const;

export type RecordingIssue = (typeof RECORDING_ISSUES)[number];

/** Its text is the catalogue entry `desktop.recordingErrors.<code>`. */
export class RecordingInputError extends Error {
  override readonly name = 'RecordingInputError';
  readonly code: RecordingIssue;
  constructor(code: RecordingIssue) {
    super(code);
    this.code = code;
  }
}

/** The part of a platform device description that choosing an input looks at. */
export interface InputDevice {
  readonly deviceId: string;
  readonly groupId: string;
  readonly kind: string;
  readonly label: string;
  getCapabilities?(): { echoCancellation?: unknown };
}

/**
 * Turns whatever was thrown into a problem code: an error of this module keeps its own code,
 * others are sorted by their `name`.
 */
export function recordingErrorCode(error: unknown): RecordingIssue {
  if (error instanceof RecordingInputError) return error.code;
  // The optional chaining lets `null` through, and a string has no `name`, so both end as
  // `unavailable`.
  switch ((error as { name?: unknown } | null)?.name) {
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return 'noDevice';
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'permission';
    case 'OverconstrainedError':
      return 'selectedMissing';
    default:
      return 'unavailable';
  }
}

const WHOLE_WORDS = [
  'quorvela',
  'cable',
  'vb-audio',
  'voicemeeter',
  'blackhole',
  'soundflower',
  'itour[a-z0-9]*',
  'virtual audio',
  'virtual microphone',
  'loopback',
  'stereo mix',
  'stereomix',
  'what u hear',
  'monitor of',
];
/**
 * The lookarounds want no ASCII letter, digit or underscore on either side, so `CABLE Output`
 * matches and `Cablemaster` does not. Without the `g` flag `test` keeps no position between calls,
 * so one shared expression is enough.
 */
const LOOPBACK_WORDS = new RegExp(`(?<![A-Za-z0-9_])(?:${WHOLE_WORDS.join('|')})(?![A-Za-z0-9_])`, 'i');
/**
 * Matched as plain substrings: `(virtual)` would need escaping in the pattern, and ASCII
 * boundaries say nothing useful about Chinese or Japanese text. Entries must be lower case, since
 * the label is lowered before the search.
 */
const LOOPBACK_ANYWHERE = [
  '(virtual)',
  '立体声混音',
  '立體聲混音',
  'ステレオミキサー',
  '스테레오 믹스',
  'mélange stéréo',
  'mezcla estéreo',
  'mixagem estéreo',
];

export function isLoopbackInput(label: string): boolean {
  if (LOOPBACK_WORDS.test(label)) return true;
  const lower = label.toLowerCase();
  return LOOPBACK_ANYWHERE.some((word) => lower.includes(word));
}

export function visibleInputDevices<T extends InputDevice>(devices: readonly T[]): T[] {
  return devices.filter((d) => d.kind === 'audioinput' && !isLoopbackInput(d.label));
}

const ALIASES = new Set(['default', 'communications']);

/** The input to record from, or none while access has not been granted and no input has an id. */
export function recordingInput<T extends InputDevice>(devices: readonly T[], preferred = ''): T | undefined {
  const inputs = devices.filter((d) => d.kind === 'audioinput');
  if (inputs.length === 0) throw new RecordingInputError('noDevice');
  let selected = preferred
    ? inputs.find((d) => d.deviceId === preferred)
    : (inputs.find((d) => d.deviceId === 'default') ?? inputs[0]);
  if (!selected) {
    // Browsers list inputs with empty ids before access is granted, so a preferred id can only be
    // called missing once some input has a real one.
    if (inputs.some((d) => d.deviceId !== '')) throw new RecordingInputError('selectedMissing');
    return undefined;
  }
  // Only an automatic choice may be moved to another input; an explicit one that is loopback fails
  // below. With loopback inputs alone, `selected` stays as it is and fails there too.
  if (!preferred && isLoopbackInput(selected.label)) {
    const physical = inputs.filter((d) => !isLoopbackInput(d.label));
    selected = physical.find((d) => !ALIASES.has(d.deviceId)) ?? physical[0] ?? selected;
  }
  if (isLoopbackInput(selected.label)) throw new RecordingInputError('virtualInput');
  if (!ALIASES.has(selected.deviceId)) return selected;
  const alias = selected;
  const members = alias.groupId
    ? inputs.filter((d) => !ALIASES.has(d.deviceId) && d.groupId === alias.groupId)
    : [];
  return (
    members.find((d) => d.label !== '' && alias.label.endsWith(d.label)) ??
    (members.length === 1 ? members[0] : undefined) ??
    alias
  );
}
