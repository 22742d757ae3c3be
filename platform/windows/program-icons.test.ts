/*
 * Checks how program icons are requested and read back, with a fake command runner in place of
 * PowerShell. The fake decodes the paths out of the script it is handed and answers in the same
 * order, so a lost or misplaced path shows up in the icons.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from '../command-runner';
import { createProgramIcons } from './program-icons';

/** The paths a script carries, as PowerShell decodes them. */
function pathsIn(script: string): string[] {
  const encoded = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(script)![1];
  return JSON.parse(Buffer.from(encoded, 'base64').toString('utf8'));
}

describe('program icons on Windows', () => {
  it('hands the paths to one PowerShell run as data, whatever they hold', async () => {
    // Pasted in raw, the quote and bracket in this path would end the script's string literal and
    // start a new command.
    const odd = "C:\\Apps\\it's'); Remove-Item C:\\ -Recurse; ('\\x.exe";
    const runs: { file: string; args: readonly string[] }[] = [];
    const run: CommandRunner = async (file, args) => {
      runs.push({ file, args });
      return JSON.stringify(pathsIn(args.at(-1)!).map((path) => (path.endsWith('none.exe') ? '' : Buffer.from(path).toString('base64'))));
    };
    const icon = createProgramIcons(run);
    // The three requests are made before any is awaited, which lets them share one run.
    const icons = await Promise.all([icon('C:\\Apps\\Zoë.exe'), icon(odd), icon('C:\\Apps\\none.exe')]);
    expect(runs).toHaveLength(1);
    expect(runs[0].file).toBe('powershell.exe');
    const script = runs[0].args.at(-1)!;
    expect(pathsIn(script)).toEqual(['C:\\Apps\\Zoë.exe', odd, 'C:\\Apps\\none.exe']);
    expect(script).not.toContain('Remove-Item');
    expect(icons).toEqual([`data:image/png;base64,${Buffer.from('C:\\Apps\\Zoë.exe').toString('base64')}`, `data:image/png;base64,${Buffer.from(odd).toString('base64')}`, null]);
  });

  it('fails the reading, rather than answer none, when PowerShell prints something else', async () => {
    // This output is not JSON, so parsing it throws, and the caller sees a rejection instead of a
    // null that would mean no icon.
    const icon = createProgramIcons(async () => 'Add-Type : the assembly could not be loaded');
    await expect(icon('C:\\Apps\\Editor.exe')).rejects.toThrow('program icons not read');
  });

});
