// The one way the host unpacks a downloaded zip on Windows: a PowerShell command that reads both paths from
// environment variables (so no path is ever parsed as script) and refuses every entry that could land
// outside the destination or plant a link.

export const ENV_NAME_RE = /^[A-Z0-9_]+$/;

/**
 * PowerShell source, not a value: it is spliced into the path comparisons, which ignore case as
 * Windows paths do.
 */
const IGNORE_CASE = '[System.StringComparison]::OrdinalIgnoreCase';
const SEP = '[System.IO.Path]::DirectorySeparatorChar';

/**
 * Returns the whole command as one line. The caller has to put the two paths into the environment
 * of the PowerShell process under these names, since only the names enter the text.
 */
export function buildSafeWinZipExtractCommand(zipVariable: string, destinationVariable: string): string {
  // The names are spliced into single-quoted PowerShell strings, so this check is what keeps a
  // quote or other syntax out of the script.
  if (!ENV_NAME_RE.test(zipVariable) || !ENV_NAME_RE.test(destinationVariable))
    throw new Error('Invalid environment variable name');
  // The checks run before anything is written for an entry. Both slash forms become the platform's
  // separator before the path is resolved, and `$prefix` ends in a separator so that a sibling
  // folder with a longer name does not match: with destination `C:\out`, the entry `../output/x`
  // resolves to `C:\output\x`, which does not start with `C:\out\`. Only a folder entry may equal
  // the destination itself.
  const perEntry = [
    '$name = $entry.FullName',
    'if ([string]::IsNullOrEmpty($name)) { continue }',
    '$attributes = [int64]$entry.ExternalAttributes',
    "if (((($attributes -shr 16) -band 0xF000) -eq 0xA000) -or (($attributes -band 0x400) -ne 0)) { throw ('Unsafe symlink entry: ' + $name) }",
    `$relative = $name.Replace([char]47, ${SEP}).Replace([char]92, ${SEP})`,
    "if ($name.Contains(':') -or [System.IO.Path]::IsPathRooted($name) -or ($name -match '^[A-Za-z]:') -or [System.IO.Path]::IsPathRooted($relative)) { throw ('Unsafe rooted zip entry: ' + $name) }",
    '$target = [System.IO.Path]::GetFullPath([System.IO.Path]::Combine($prefix, $relative))',
    "if ($name.EndsWith('/') -or $name.EndsWith([string][char]92)) { " +
      [
        `if (-not ($target.StartsWith($prefix, ${IGNORE_CASE}) -or [string]::Equals($target.TrimEnd($separators), $trimmed, ${IGNORE_CASE}))) { throw ('Zip slip detected: ' + $name) }`,
        '[System.IO.Directory]::CreateDirectory($target) | Out-Null',
      ].join('; ') +
      ' } else { ' +
      [
        `if (-not $target.StartsWith($prefix, ${IGNORE_CASE})) { throw ('Zip slip detected: ' + $name) }`,
        '[System.IO.Directory]::CreateDirectory([System.IO.Path]::GetDirectoryName($target)) | Out-Null',
        '[System.IO.Compression.ZipFileExtensions]::ExtractToFile($entry, $target, $true)',
      ].join('; ') +
      ' }',
  ];
  // Statements are joined on one line, so none may contain a `#` comment, which would swallow the
  // rest. A drive root is refused before any folder is created: `D:\` is trimmed to `D:`, its
  // prefix is `D:\` again, and that equals the path's root. Entries are checked and written one at
  // a time, so a refusal leaves the earlier ones on disk.
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    `$zip = [Environment]::GetEnvironmentVariable('${zipVariable}')`,
    `$destination = [Environment]::GetEnvironmentVariable('${destinationVariable}')`,
    "if ([string]::IsNullOrWhiteSpace($zip) -or [string]::IsNullOrWhiteSpace($destination)) { throw 'Missing zip or destination path' }",
    'Add-Type -AssemblyName System.IO.Compression',
    'Add-Type -AssemblyName System.IO.Compression.FileSystem',
    '$root = [System.IO.Path]::GetFullPath($destination)',
    '$separators = [char[]]@([char]92, [char]47)',
    '$trimmed = $root.TrimEnd($separators)',
    `$prefix = $trimmed + ${SEP}`,
    `if ([string]::Equals($prefix, [System.IO.Path]::GetPathRoot($root), ${IGNORE_CASE})) { throw ('Unsafe root destination: ' + $root) }`,
    '[System.IO.Directory]::CreateDirectory($root) | Out-Null',
    '$archive = [System.IO.Compression.ZipFile]::OpenRead($zip)',
    `try { foreach ($entry in $archive.Entries) { ${perEntry.join('; ')} } } finally { $archive.Dispose() }`,
  ].join('; ');
}
