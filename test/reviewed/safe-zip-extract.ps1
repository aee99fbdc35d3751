$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$zip = [Environment]::GetEnvironmentVariable('QUORVELA_UPDATE_ZIP')
$destination = [Environment]::GetEnvironmentVariable('QUORVELA_UPDATE_STAGE')
if ([string]::IsNullOrWhiteSpace($zip) -or [string]::IsNullOrWhiteSpace($destination)) { throw 'Missing zip or destination path' }
Add-Type -AssemblyName System.IO.Compression
Add-Type -AssemblyName System.IO.Compression.FileSystem
$root = [System.IO.Path]::GetFullPath($destination)
$separators = [char[]]@([char]92, [char]47)
$trimmed = $root.TrimEnd($separators)
$prefix = $trimmed + [System.IO.Path]::DirectorySeparatorChar
if ([string]::Equals($prefix, [System.IO.Path]::GetPathRoot($root), [System.StringComparison]::OrdinalIgnoreCase)) { throw ('Unsafe root destination: ' + $root) }
[System.IO.Directory]::CreateDirectory($root) | Out-Null
$archive = [System.IO.Compression.ZipFile]::OpenRead($zip)
try { foreach ($entry in $archive.Entries) { $name = $entry.FullName; if ([string]::IsNullOrEmpty($name)) { continue }; $attributes = [int64]$entry.ExternalAttributes; if (((($attributes -shr 16) -band 0xF000) -eq 0xA000) -or (($attributes -band 0x400) -ne 0)) { throw ('Unsafe symlink entry: ' + $name) }; $relative = $name.Replace([char]47, [System.IO.Path]::DirectorySeparatorChar).Replace([char]92, [System.IO.Path]::DirectorySeparatorChar); if ($name.Contains(':') -or [System.IO.Path]::IsPathRooted($name) -or ($name -match '^[A-Za-z]:') -or [System.IO.Path]::IsPathRooted($relative)) { throw ('Unsafe rooted zip entry: ' + $name) }; $target = [System.IO.Path]::GetFullPath([System.IO.Path]::Combine($prefix, $relative)); if ($name.EndsWith('/') -or $name.EndsWith([string][char]92)) { if (-not ($target.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase) -or [string]::Equals($target.TrimEnd($separators), $trimmed, [System.StringComparison]::OrdinalIgnoreCase))) { throw ('Zip slip detected: ' + $name) }; [System.IO.Directory]::CreateDirectory($target) | Out-Null } else { if (-not $target.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase)) { throw ('Zip slip detected: ' + $name) }; [System.IO.Directory]::CreateDirectory([System.IO.Path]::GetDirectoryName($target)) | Out-Null; [System.IO.Compression.ZipFileExtensions]::ExtractToFile($entry, $target, $true) } } } finally { $archive.Dispose() }
