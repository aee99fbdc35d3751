// The stand-in's cloud voices: one table per account token, serving the four voice requests. A script can
// refuse registrations for their quality, slow them down, or answer them with a reply of its own.
import type { JsonRecord } from './script';

export interface VoiceScript {
  /** Registrations are refused with "VOICE_REFERENCE_QUALITY". */
  refuseQuality?: boolean;
  /** Registrations are answered this much later. */
  registerDelayMs?: number;
  /** The status a new voice gets; "ready" when not given. */
  registerStatus?: string;
  /** Sent as the reply to `voice-register` in place of the table's answer. */
  registerReply?: JsonRecord;
  /** Sent as the reply to `voice-status` in place of the table's answer. */
  statusReply?: JsonRecord;
}

export interface CloudVoice {
  voiceProfileId: string;
  status: string;
  promptRate: number;
  promptBytes: number;
  promptText: string;
  error?: string;
}

type Reply = (message: JsonRecord) => void;

export class VoiceTable {
  private readonly tables = new Map<string, Map<string, CloudVoice>>();
  private serial = 0;

  /** The voices of one token ("" for a gateway without authentication). */
  voices(token = ''): CloudVoice[] {
    return [...(this.tables.get(token)?.values() ?? [])];
  }

  setStatus(token: string, voiceProfileId: string, status: string): void {
    const voice = this.tables.get(token)?.get(voiceProfileId);
    if (voice) voice.status = status;
  }

  clear(): void {
    this.tables.clear();
  }

  private table(token: string): Map<string, CloudVoice> {
    let table = this.tables.get(token);
    if (!table) this.tables.set(token, (table = new Map()));
    return table;
  }

  /** Answers a voice request; false for any other type. */
  handle(
    type: string,
    request: JsonRecord,
    token: string,
    script: VoiceScript,
    reply: Reply,
    later: (ms: number | undefined, run: () => void) => void,
  ): boolean {
    const echo = typeof request.traceId === 'string' ? { traceId: request.traceId } : {};
    const refuse = (code: string, message: string) => reply({ type: 'error', code, message, ...echo });
    const id = typeof request.voiceProfileId === 'string' ? request.voiceProfileId : '';
    const table = this.table(token);
    switch (type) {
      case 'voice-register': {
        const clone = request.clone as JsonRecord | undefined;
        if (request.consent !== true) return (refuse('REQUEST_REJECTED', 'consent missing'), true);
        if (
          typeof clone !== 'object' ||
          clone === null ||
          typeof clone.promptText !== 'string' ||
          typeof clone.promptRate !== 'number' ||
          typeof clone.promptPcm !== 'string'
        ) {
          return (refuse('REQUEST_REJECTED', 'clone prompt missing'), true);
        }
        later(script.registerDelayMs, () => {
          if (script.refuseQuality) {
            return refuse('VOICE_REFERENCE_QUALITY', 'Reference audio quality too low');
          }
          if (script.registerReply) return reply({ ...script.registerReply, ...echo });
          const voice: CloudVoice = {
            voiceProfileId: `voice-${++this.serial}`,
            status: script.registerStatus ?? 'ready',
            promptRate: clone.promptRate as number,
            promptBytes: Buffer.from(clone.promptPcm as string, 'base64').length,
            promptText: clone.promptText as string,
          };
          table.set(voice.voiceProfileId, voice);
          reply({
            type: 'voice-registered',
            voiceProfileId: voice.voiceProfileId,
            status: voice.status,
            ...echo,
          });
        });
        return true;
      }
      case 'voice-status': {
        if (script.statusReply) return (reply({ ...script.statusReply, ...echo }), true);
        const voice = table.get(id);
        if (!voice) return (refuse('REQUEST_REJECTED', 'unknown voice'), true);
        reply({ type: 'voice-status', voiceProfileId: id, status: voice.status, ...echo });
        return true;
      }
      case 'voice-delete':
        if (!id) return (refuse('REQUEST_REJECTED', 'voiceProfileId missing'), true);
        table.delete(id);
        reply({ type: 'voice-deleted', voiceProfileId: id, ...echo });
        return true;
      case 'voice-list':
        reply({
          type: 'voice-list',
          items: [...table.values()].map(({ voiceProfileId, status, error }) => ({
            voiceProfileId,
            status,
            ...(error ? { error } : {}),
          })),
          ...echo,
        });
        return true;
      default:
        return false;
    }
  }
}
