/**
 * Gives TypeScript callers, such as the stamp's test, types for the plain JavaScript module.
 */
export function inputDigest(root: string): string;
export function isBuildCurrent(root: string): Promise<boolean>;
export function buildUnlessCurrent(
  root: string,
  options: { outputs: string[]; build: () => Promise<void>; force?: boolean },
): Promise<boolean>;
