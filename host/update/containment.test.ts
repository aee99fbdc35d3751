/*
 * Exercises the containment rules on real folders, links and zip packages. The link cases build a
 * small tree under one shared temporary root, plant a link and run the assertion through a helper
 * that turns a throw into its message, so success and refusal compare as plain strings. The
 * package cases write a zip, unpack it and look at which bundle, if any, is accepted. A running
 * number keeps the trees apart, and the whole root is removed once after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { unzipInto } from '../../test/fakes/update-install/stand-ins';
import { dir, file, link, writeZip, type ZipEntry } from '../../test/fakes/update-install/zip-writer';
import { assertContainedExtraction, assertContainedMacBundle, resolveCanonicalMacApp } from './containment';

const root = mkdtempSync(join(tmpdir(), 'quorvela-contained-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Raised before a new tree is named; `alias-` and `unpacked-` names then reuse the number just
 * taken.
 */
let serial = 0;

/** A minimal bundle with a framework whose Versions/Current is a relative link, as real ones have. */
function bundle(): string {
  const app = join(root, `tree-${++serial}`, 'Quorvela.app');
  const framework = join(app, 'Contents', 'Frameworks', 'Engine.framework');
  mkdirSync(join(app, 'Contents', 'MacOS'), { recursive: true });
  mkdirSync(join(framework, 'Versions', 'A', 'Resources'), { recursive: true });
  writeFileSync(join(app, 'Contents', 'MacOS', 'Quorvela'), 'binary');
  writeFileSync(join(framework, 'Versions', 'A', 'Engine'), 'lib');
  symlinkSync('A', join(framework, 'Versions', 'Current'));
  symlinkSync('Versions/Current/Engine', join(framework, 'Engine'));
  symlinkSync('Versions/Current/Resources', join(framework, 'Resources'));
  // `Versions/B` is never created, so this link has no real path and can be judged only by its
  // text, which stays inside the framework.
  symlinkSync('Versions/B/Missing', join(framework, 'Dangling'));
  return app;
}

/**
 * Returns the failure's message, which for these assertions is the error code, or "passed" when
 * nothing was thrown.
 */
const code = (run: () => void) => {
  try {
    run();
    return 'passed';
  } catch (failure) {
    return (failure as Error).message;
  }
};

describe('the bundle containment test', () => {
  it('passes relative framework links, a dangling one whose text stays inside, and a bundle reached through a link', () => {
    const app = bundle();
    expect(code(() => assertContainedMacBundle(app))).toBe('passed');
    const alias = join(root, `alias-${serial}.app`);
    // The assertion compares against the real path of its argument, so entering through an alias
    // must not make the bundle's own entries look foreign.
    symlinkSync(app, alias);
    expect(code(() => assertContainedMacBundle(alias))).toBe('passed');
  });

  it.each([
    ['an absolute link to a system library', 'Contents/Frameworks/libc', '/usr/lib/libc.so.6'],
    ['a relative link that climbs out', 'Contents/Resources/escape', '../../../outside'],
    ['a link to the bundle root', 'Contents/Resources/root', '../..'],
    ['a link to the bundle root as an absolute path', 'Contents/Resources/root', 'ROOT'],
    ['a dangling link whose text climbs out', 'Contents/gone', '../../nowhere/x'],
  ])('refuses %s', (_label, at, target) => {
    // Relative targets count from the link's own folder. From `Contents/Resources`, `../..` is the
    // bundle root itself and `../../../outside` lands beside the bundle; from `Contents`,
    // `../../nowhere/x` also leaves it.
    const app = bundle();
    mkdirSync(join(app, 'Contents', 'Resources'), { recursive: true });
    // `ROOT` is replaced here because the bundle's absolute path is not known when the table is
    // built.
    symlinkSync(target === 'ROOT' ? app : target, join(app, at));
    expect(code(() => assertContainedMacBundle(app))).toBe('INVALID_ARCHIVE');
  });

  it('a Windows tree passes without links and fails with any link, even one that stays inside', () => {
    const stage = join(root, `stage-${++serial}`);
    mkdirSync(join(stage, 'app', 'locales'), { recursive: true });
    writeFileSync(join(stage, 'app', 'Quorvela.exe'), 'exe');
    expect(code(() => assertContainedExtraction(stage))).toBe('passed');
    // The target resolves to `app/Quorvela.exe`, well inside the stage. The same tree passed just
    // before, so the refusal comes from the link alone.
    symlinkSync('../Quorvela.exe', join(stage, 'app', 'locales', 'x'));
    expect(code(() => assertContainedExtraction(stage))).toBe('INVALID_ARCHIVE');
  });
});

describe('the canonical bundle of an unpacked package', () => {
  // The prefix moves the bundle down: `Quorvela/` yields `Quorvela/Quorvela.app`, which a search
  // of the top level must not find.
  const app = (prefix = '') => [
    dir(`${prefix}Quorvela.app`),
    file(`${prefix}Quorvela.app/Contents/MacOS/Quorvela`),
  ];
  const unpack = (entries: ZipEntry[]) => {
    const zip = join(root, `pkg-${++serial}.zip`);
    writeZip(zip, entries);
    const out = join(root, `unpacked-${serial}`);
    unzipInto(zip, out);
    return out;
  };

  it('finds Quorvela.app with Contents/MacOS beside plain files', () => {
    const out = unpack([...app(), file('README.txt')]);
    expect(resolveCanonicalMacApp(out)).toBe(join(out, 'Quorvela.app'));
  });

  it.each<[string, ZipEntry[]]>([
    ['a second .app folder', [...app(), dir('Helper.app'), file('Helper.app/x')]],
    ['only another .app folder', [dir('Other.app'), file('Other.app/Contents/MacOS/Other')]],
    ['a .PKG file', [...app(), file('Install.PKG')]],
    ['no Contents/MacOS', [dir('Quorvela.app'), file('Quorvela.app/Contents/Info.plist')]],
    ['the bundle one folder deep', app('Quorvela/')],
    [
      'Quorvela.app as a link',
      [dir('real'), file('real/Contents/MacOS/Quorvela'), link('Quorvela.app', 'real')],
    ],
  ])('refuses %s', (_label, entries) => {
    // The rows fail at different tests: a second `.app` folder breaks the count of one, `.PKG`
    // matches regardless of case, and a linked `Quorvela.app` is not counted because `lstatSync`
    // sees a link, not a directory.
    expect(resolveCanonicalMacApp(unpack(entries))).toBeUndefined();
  });
});
