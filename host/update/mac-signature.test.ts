/*
 * Checks the two codesign parsers and the acceptance rules of `verifyMacAppSignature` against a
 * scripted codesign, so no real signature is needed. The `verify` helper gives the candidate and
 * the installed bundle a signature each, runs the check, and reduces it to a result word and the
 * list of calls made. The bundles are empty folders under one temporary root, shared by the tests
 * and removed at the end; they must exist because the code under test looks for the running
 * application on disk. The cancellation test bypasses the helper, since it has to abort while a
 * call is pending.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { codesign, hang, recordingExec, type Signature } from '../../test/fakes/update-install/stand-ins';
import { parseCodesignInfo, parseDesignatedRequirement, verifyMacAppSignature } from './mac-signature';

const root = mkdtempSync(join(tmpdir(), 'quorvela-codesign-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const candidate = join(root, 'stage', 'Quorvela.app');
const installed = join(root, 'Applications', 'Quorvela.app');
/**
 * Only the folder around it is created below, not the file, so these tests reach the running build
 * through the `installed` folder.
 */
const executable = join(installed, 'Contents', 'MacOS', 'Quorvela');
mkdirSync(candidate, { recursive: true });
mkdirSync(join(installed, 'Contents', 'MacOS'), { recursive: true });

/**
 * Imitates `codesign -dvv` output. The default `extra` names TEAM1 even when `team` differs, which
 * does no harm: the rules compare the TeamIdentifier line and only count authorities.
 */
const identity = (
  identifier: string,
  team: string,
  extra = 'Authority=Developer ID Application: Q (TEAM1)\n',
) =>
  `Executable=/x\nIdentifier=${identifier}\nFormat=app bundle\n${extra}Authority=Apple Root CA\nTeamIdentifier=${team}\n`;
const TEAM = identity('app.quorvela.desktop', 'TEAM1');
const REQUIREMENT =
  'anchor apple generic and identifier "app.quorvela.desktop" and certificate leaf[subject.OU] = TEAM1';

/**
 * Turns acceptance or refusal into a string, so tests compare plain values: `accepted` when the
 * promise resolves, otherwise the error's message, which carries the failure code.
 */
async function verify(
  signatures: { candidate?: Signature; installed?: Signature },
  options: {
    packaged?: boolean;
    installedPath?: string;
    /**
     * Decides whether a verifying call succeeds. Refusing just those with `-R` lets the plain
     * check pass and fails the requirement check alone.
     */
    verifies?: (args: string[]) => boolean;
    signal?: AbortSignal;
  } = {},
) {
  const { execFile, calls } = recordingExec({
    '/usr/bin/codesign': codesign(
      (target) => (target === candidate ? signatures.candidate : signatures.installed),
      options.verifies,
    ),
  });
  let result = 'accepted';
  try {
    // `in` separates an explicit undefined, meaning no installed bundle, from an option left out.
    // With `??` both would become `installed`.
    await verifyMacAppSignature(candidate, 'installedPath' in options ? options.installedPath : installed, {
      execFile,
      isPackaged: options.packaged ?? true,
      execPath: executable,
      signal: options.signal ?? new AbortController().signal,
    });
  } catch (failure) {
    result = (failure as Error).message;
  }
  return { result, calls: calls.map((c) => [c.args.join(' '), c.timeout, c.cancellable]) };
}

describe('reading codesign output', () => {
  it('takes identifier, team, authorities in order and the ad-hoc mark; a later line replaces an earlier one', () => {
    expect(
      parseCodesignInfo(
        'Identifier=old\r\n  Identifier= app.x \nAuthority=A\nAuthority=B\nTeamIdentifier=T\nSignature=AdHoc\n',
      ),
    ).toEqual({ identifier: 'app.x', teamIdentifier: 'T', authorities: ['A', 'B'], isAdhoc: true });
    expect(parseCodesignInfo('nothing here')).toEqual({
      identifier: '',
      teamIdentifier: '',
      authorities: [],
      isAdhoc: false,
    });
  });

  // The second row shows that the first designated line wins, unlike the identifier above. In the
  // third, trimming the line removes the space that the prefix needs, so nothing matches.
  it.each([
    ['Executable=/x\ndesignated => identifier "a" and anchor apple\n', 'identifier "a" and anchor apple'],
    ['  designated =>   x  \ndesignated => y', 'x'],
    ['designated => \n', undefined],
    ['host => y', undefined],
  ])('finds the designated requirement in %j', (text, expected) => {
    expect(parseDesignatedRequirement(text)).toBe(expected);
  });
});

describe('the signature rules', () => {
  it('accepts a candidate of the running team and identifier that satisfies its designated requirement', async () => {
    const { result, calls } = await verify({
      candidate: { info: TEAM },
      installed: { info: TEAM, requirement: REQUIREMENT },
    });
    expect(result).toBe('accepted');
    // The order matters: the candidate's integrity is proved before its details are read, and the
    // last call repeats the verification with the running build's requirement added.
    expect(calls).toEqual([
      [`--verify --deep --strict ${candidate}`, 60_000, true],
      [`-dvv ${candidate}`, 15_000, true],
      [`-dvv ${installed}`, 15_000, true],
      [`-d -r- ${installed}`, 15_000, true],
      [`--verify --deep --strict -R =${REQUIREMENT} ${candidate}`, 60_000, true],
    ]);
  });

  // Every row must give the same code, so each one alters a single aspect of an otherwise
  // acceptable setup where it can. Rows without an installed signature but with a flawed candidate
  // are refused before the running build is looked at.
  it.each<[string, { candidate?: Signature; installed?: Signature }, Parameters<typeof verify>[1]]>([
    [
      'an ad-hoc candidate',
      { candidate: { info: `${TEAM}Signature=adhoc\n` }, installed: { info: TEAM } },
      {},
    ],
    [
      'a candidate without authorities',
      { candidate: { info: 'Identifier=app.quorvela.desktop\nTeamIdentifier=TEAM1\n' } },
      {},
    ],
    ['a team that reads "not set"', { candidate: { info: identity('app.quorvela.desktop', 'not set') } }, {}],
    ['an unsigned candidate', { installed: { info: TEAM } }, {}],
    [
      'another team',
      { candidate: { info: identity('app.quorvela.desktop', 'TEAM2') }, installed: { info: TEAM } },
      {},
    ],
    [
      'another identifier',
      { candidate: { info: identity('app.other', 'TEAM1') }, installed: { info: TEAM } },
      {},
    ],
    [
      'a candidate outside the designated requirement',
      { candidate: { info: TEAM }, installed: { info: TEAM, requirement: REQUIREMENT } },
      { verifies: (args) => !args.includes('-R') },
    ],
    ['a packaged build whose own signature cannot be read', { candidate: { info: TEAM } }, {}],
  ])('refuses %s', async (_label, signatures, options) => {
    expect((await verify(signatures, options)).result).toBe('INVALID_SIGNATURE');
  });

  it('an unsigned or ad-hoc running build takes only our identifier under a chain issued by Apple', async () => {
    const fallback = `--verify --deep --strict -R =identifier "app.quorvela.desktop" and anchor apple generic ${candidate}`;
    const unpackaged = await verify(
      { candidate: { info: TEAM } },
      { packaged: false, installedPath: undefined },
    );
    expect(unpackaged.result).toBe('accepted');
    expect(unpackaged.calls.at(-1)).toEqual([fallback, 60_000, true]);
    // Verify, read, verify again: with no running bundle to inspect, the two reads of it are
    // missing.
    expect(unpackaged.calls).toHaveLength(3);

    // This build is packaged and readable but has no team, so its identifier `x` is not compared
    // and the fallback applies.
    const adhoc = await verify({
      candidate: { info: TEAM },
      installed: { info: 'Identifier=x\nSignature=adhoc\n' },
    });
    expect(adhoc.result).toBe('accepted');
    expect(adhoc.calls.at(-1)).toEqual([fallback, 60_000, true]);

    // Refused by the identifier comparison, before the fallback requirement is put to codesign.
    const other = await verify(
      { candidate: { info: identity('app.other', 'TEAM9') } },
      { packaged: false, installedPath: undefined },
    );
    expect(other.result).toBe('INVALID_SIGNATURE');
    // The identifier is ours this time, and only the certificate chain demand fails.
    const outside = await verify(
      { candidate: { info: TEAM }, installed: { info: 'Identifier=x\nSignature=adhoc\n' } },
      { verifies: (args) => !args.includes('-R') },
    );
    expect(outside.result).toBe('INVALID_SIGNATURE');
  });

  it('an unreadable own signature in an unpackaged build counts as none', async () => {
    const { result, calls } = await verify({ candidate: { info: TEAM } }, { packaged: false });
    expect(result).toBe('accepted');
    // Shows that the read was attempted and its failure set aside, not that the bundle was
    // skipped.
    expect(calls.map((c) => c[0])).toContain(`-dvv ${installed}`);
  });

  it('a cancel during a codesign call answers CANCELLED', async () => {
    const controller = new AbortController();
    const { execFile } = recordingExec({ '/usr/bin/codesign': hang });
    const pending = verifyMacAppSignature(candidate, installed, {
      execFile,
      isPackaged: true,
      execPath: executable,
      signal: controller.signal,
    });
    // The check runs synchronously up to its first codesign call, so this abort lands while that
    // call is pending.
    controller.abort();
    await expect(pending).rejects.toThrow('CANCELLED');
  });
});
