// The code-signature rules a new macOS bundle must pass: a valid deep signature by a real team, and the
// same team, identifier and designated requirement as the running application (or, where that has no team
// signature, our identifier under a certificate chain issued by Apple).
import { existsSync } from 'node:fs';
import { UpdateFailure } from './errors';
import type { ExecFile } from './exec';

export const MAC_APP_IDENTIFIER = 'app.quorvela.desktop';
export const CODESIGN = '/usr/bin/codesign';
/**
 * Verifying has to hash the bundle's contents, while reading only prints details, hence the longer
 * limit.
 */
export const CODESIGN_VERIFY_TIMEOUT_MS = 60_000;
export const CODESIGN_READ_TIMEOUT_MS = 15_000;
/**
 * The leading `=` tells codesign that the requirement is given as text and not as a file name.
 */
const FALLBACK_REQUIREMENT = `=identifier "${MAC_APP_IDENTIFIER}" and anchor apple generic`;

/**
 * An empty string means that codesign printed no such line.
 */
export interface CodesignInfo {
  identifier: string;
  teamIdentifier: string;
  authorities: string[];
  isAdhoc: boolean;
}

/**
 * Prefixes are tested at the start of the trimmed line, so `TeamIdentifier=` is not mistaken for
 * `Identifier=`. Single values are overwritten by later lines, authorities accumulate in printed
 * order.
 */
export function parseCodesignInfo(text: string): CodesignInfo {
  const info: CodesignInfo = { identifier: '', teamIdentifier: '', authorities: [], isAdhoc: false };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('Identifier=')) info.identifier = line.slice(11).trim();
    else if (line.startsWith('TeamIdentifier=')) info.teamIdentifier = line.slice(15).trim();
    else if (line.startsWith('Authority=')) info.authorities.push(line.slice(10).trim());
    else if (line.startsWith('Signature=') && line.slice(10).trim().toLowerCase() === 'adhoc')
      info.isAdhoc = true;
  }
  return info;
}

/**
 * Returns the first designated line's text without its prefix, or undefined when there is none.
 */
export function parseDesignatedRequirement(text: string): string | undefined {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('designated => ')) return line.slice(14).trim() || undefined;
  }
  return undefined;
}

/**
 * codesign prints `not set` where a signature has no team, so that text counts as absent.
 */
const hasTeam = (info: CodesignInfo) =>
  info.teamIdentifier !== '' && info.teamIdentifier !== 'not set' && !info.isAdhoc;

export interface SignatureContext {
  execFile: ExecFile;
  isPackaged: boolean;
  execPath: string;
  signal: AbortSignal;
}

/**
 * Resolving means accepted; every refusal is thrown. The candidate is judged on its own first,
 * then against the running application.
 */
export async function verifyMacAppSignature(
  candidate: string,
  installed: string | undefined,
  ctx: SignatureContext,
): Promise<void> {
  const run = async (args: string[], timeout: number, failure = 'INVALID_SIGNATURE') => {
    try {
      const { stdout, stderr } = await ctx.execFile(CODESIGN, args, { timeout, signal: ctx.signal });
      // codesign writes some details to stderr and others to stdout, so the parsers get both,
      // joined by a line break.
      return `${stdout}\n${stderr}`;
    } catch {
      throw new UpdateFailure(ctx.signal.aborted ? 'CANCELLED' : failure);
    }
  };
  const verify = (extra: string[]) =>
    run(['--verify', '--deep', '--strict', ...extra, candidate], CODESIGN_VERIFY_TIMEOUT_MS);

  await verify([]);
  const identity = parseCodesignInfo(await run(['-dvv', candidate], CODESIGN_READ_TIMEOUT_MS));
  if (
    identity.identifier === '' ||
    identity.isAdhoc ||
    identity.authorities.length === 0 ||
    !hasTeam(identity)
  )
    throw new UpdateFailure('INVALID_SIGNATURE');

  // Prefers the installed bundle; a packaged build without one is measured by its own executable,
  // an unpackaged build by nothing.
  const target =
    installed !== undefined && existsSync(installed) ? installed : ctx.isPackaged ? ctx.execPath : undefined;
  let running: CodesignInfo | undefined;
  let requirement: string | undefined;
  if (target !== undefined && existsSync(target)) {
    try {
      running = parseCodesignInfo(await run(['-dvv', target], CODESIGN_READ_TIMEOUT_MS));
      requirement = parseDesignatedRequirement(await run(['-d', '-r-', target], CODESIGN_READ_TIMEOUT_MS));
    } catch (failure) {
      // In a packaged build an unreadable signature must refuse the update, or a failed read would
      // lower the demands to the fallback. Otherwise both values are cleared, since the first read
      // may have succeeded before the second failed.
      if (ctx.signal.aborted || ctx.isPackaged) throw failure;
      running = undefined;
      requirement = undefined;
    }
  }

  if (running !== undefined && hasTeam(running)) {
    // Both must match exactly; a new bundle from the same team under another identifier is
    // refused.
    if (identity.teamIdentifier !== running.teamIdentifier || identity.identifier !== running.identifier)
      throw new UpdateFailure('INVALID_SIGNATURE');
    if (requirement !== undefined) await verify(['-R', `=${requirement}`]);
    return;
  }
  // Reached when the running build has no team to compare with, so the identifier is fixed by the
  // constant and the chain is checked by codesign.
  if (identity.identifier !== MAC_APP_IDENTIFIER) throw new UpdateFailure('INVALID_SIGNATURE');
  await verify(['-R', FALLBACK_REQUIREMENT]);
}
