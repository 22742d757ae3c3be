// Program icons on Windows: the icon the system shows for a program file, at its normal size
// (32 pixels), read through PowerShell's drawing classes and printed as PNG. The paths reach
// the script as base64 text of their JSON list, so no path can change what the script does.
import type { CommandRunner } from '../command-runner';
import { programIconBatches } from '../program-icon-batches';
import { POWERSHELL, powershellArgs } from './apps';

/** Programs whose icons one PowerShell run reads. */
export const ICON_BATCH = 64;

const ICON_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Drawing',
  "$paths = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('{paths}')) | ConvertFrom-Json",
  '$rows = @()',
  'foreach ($p in $paths) {',
  "  $png = ''",
  '  try {',
  '    $icon = [System.Drawing.Icon]::ExtractAssociatedIcon($p)',
  '    $bitmap = $icon.ToBitmap()',
  '    $stream = New-Object System.IO.MemoryStream',
  '    $bitmap.Save($stream, [System.Drawing.Imaging.ImageFormat]::Png)',
  '    $png = [System.Convert]::ToBase64String($stream.ToArray())',
  '    $stream.Dispose(); $bitmap.Dispose(); $icon.Dispose()',
  '  } catch { }',
  '  $rows += $png',
  '}',
  'ConvertTo-Json -Compress -InputObject @($rows)',
].join('\n');

/** The script that reads the icons of `paths`. */
export function iconScript(paths: readonly string[]): string {
  return ICON_SCRIPT.replace('{paths}', Buffer.from(JSON.stringify(paths), 'utf8').toString('base64'));
}

export function createProgramIcons(run: CommandRunner): (path: string) => Promise<string | null> {
  return programIconBatches(async (paths) => {
    const output = await run(POWERSHELL, powershellArgs(iconScript(paths)), { timeoutMs: 15_000, maxBytes: 16 * 1024 * 1024 });
    return JSON.parse(output);
  }, ICON_BATCH);
}
