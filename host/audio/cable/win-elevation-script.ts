// The elevated step on Windows. It reads every path, digest and signer from environment variables, holds
// the setup open against writes while it checks the digest and the signer and starts it, so the file that
// was checked is the file that runs.
import { ERROR_CANCELLED } from './cable-settings';

/** Each refusal writes its marker as a line of its own to standard error and exits with status 2. */
export const WIN_MARKERS = { hash: 'INVALID_INSTALLER_HASH', signature: 'INVALID_SIGNATURE' } as const;
export const WIN_REFUSED_EXIT = 2;

export const WIN_ELEVATION_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  '$exe = $env:QUORVELA_CABLE_EXE',
  '$dir = $env:QUORVELA_CABLE_DIR',
  '$expected = $env:QUORVELA_CABLE_SHA256',
  "$signers = @(($env:QUORVELA_CABLE_SIGNERS -split ',') | ForEach-Object { $_.Trim().ToUpperInvariant() } | Where-Object { $_ })",
  '$lock = [System.IO.File]::Open($exe, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::Read)',
  'try { ' +
    [
      '$actual = (Get-FileHash -InputStream $lock -Algorithm SHA256).Hash',
      `if (-not [string]::Equals($actual, $expected, [System.StringComparison]::OrdinalIgnoreCase)) { [Console]::Error.WriteLine('${WIN_MARKERS.hash}'); exit ${WIN_REFUSED_EXIT} }`,
      '$signature = Get-AuthenticodeSignature -LiteralPath $exe',
      '$status = [string]$signature.Status',
      '$signer = $signature.SignerCertificate',
      `if (-not (($status -eq 'Valid' -or $status -eq 'UnknownError') -and $signer -and ($signers -contains $signer.Thumbprint.ToUpperInvariant()))) { [Console]::Error.WriteLine('${WIN_MARKERS.signature}'); exit ${WIN_REFUSED_EXIT} }`,
      'try { $process = Start-Process -FilePath $exe -WorkingDirectory $dir -Verb RunAs -Wait -PassThru } catch { ' +
        `$failure = $_.Exception; while ($failure) { if ($failure.NativeErrorCode -eq ${ERROR_CANCELLED} -or ($failure.HResult -band 0xFFFF) -eq ${ERROR_CANCELLED}) { exit ${ERROR_CANCELLED} }; $failure = $failure.InnerException }; throw }`,
      'if (-not $process) { exit 1 }',
      'exit $process.ExitCode',
    ].join('; ') +
    ' } finally { $lock.Dispose() }',
].join('; ');
