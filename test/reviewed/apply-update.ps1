# Waits for the host to exit, moves the package entries in (the replaced ones into a backup), rolls
# everything back when a move keeps failing, and starts the new or the old executable.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$targetPid = [int]$env:QUORVELA_UPD_PID
$appDir = $env:QUORVELA_UPD_APP_DIR
$stageDir = $env:QUORVELA_UPD_STAGE_DIR
$stageRoot = $env:QUORVELA_UPD_STAGE_ROOT
$backupDir = $env:QUORVELA_UPD_BACKUP_DIR
$tempDir = $env:QUORVELA_UPD_TEMP_DIR
$newExe = $env:QUORVELA_UPD_NEW_EXE
$oldExe = $env:QUORVELA_UPD_OLD_EXE

function Remove-Quietly([string]$path) {
  if ($path) { Remove-Item -LiteralPath $path -Recurse -Force -ErrorAction SilentlyContinue }
}

function Move-WithRetry([string]$source, [string]$destination, [string]$failure) {
  for ($attempt = 1; $attempt -le 10; $attempt++) {
    try {
      Move-Item -LiteralPath $source -Destination $destination -Force
      return
    } catch {
      Start-Sleep -Milliseconds 300
    }
  }
  throw $failure
}

try { Wait-Process -Id $targetPid -Timeout 30 -ErrorAction SilentlyContinue } catch { }
if (Get-Process -Id $targetPid -ErrorAction SilentlyContinue) {
  Remove-Quietly $stageRoot
  Remove-Quietly $tempDir
  throw 'Target process still running'
}
Start-Sleep -Milliseconds 400

$names = New-Object 'System.Collections.Generic.HashSet[string]' ([System.StringComparer]::OrdinalIgnoreCase)
foreach ($entry in @(Get-ChildItem -LiteralPath $stageDir -Force)) { [void]$names.Add($entry.Name) }
if ($oldExe -and -not [string]::Equals($oldExe, $newExe, [System.StringComparison]::OrdinalIgnoreCase)) { [void]$names.Add($oldExe) }
[System.IO.Directory]::CreateDirectory($backupDir) | Out-Null

$backedUp = New-Object 'System.Collections.Generic.List[string]'
$installed = New-Object 'System.Collections.Generic.List[string]'
try {
  foreach ($entry in @(Get-ChildItem -LiteralPath $appDir -Force)) {
    if ($names.Contains($entry.Name)) {
      Move-WithRetry $entry.FullName (Join-Path $backupDir $entry.Name) ('Failed to back up ' + $entry.Name)
      $backedUp.Add($entry.Name)
    }
  }
  foreach ($entry in @(Get-ChildItem -LiteralPath $stageDir -Force)) {
    Move-WithRetry $entry.FullName (Join-Path $appDir $entry.Name) ('Failed to install ' + $entry.Name)
    $installed.Add($entry.Name)
  }
} catch {
  foreach ($name in $installed) {
    $path = Join-Path $appDir $name
    if (Test-Path -LiteralPath $path) { Remove-Quietly $path }
  }
  foreach ($name in $backedUp) {
    $path = Join-Path $backupDir $name
    if (Test-Path -LiteralPath $path) {
      try { Move-Item -LiteralPath $path -Destination (Join-Path $appDir $name) -Force } catch { }
    }
  }
  Remove-Quietly $backupDir
  Remove-Quietly $stageRoot
  try { Start-Process -FilePath (Join-Path $appDir $oldExe) -WorkingDirectory $appDir } catch { }
  Remove-Quietly $tempDir
  exit 1
}
Remove-Quietly $backupDir
Remove-Quietly $stageRoot
Start-Process -FilePath (Join-Path $appDir $newExe) -WorkingDirectory $appDir
Remove-Quietly $tempDir
