/*
 * Runs the fixed script texts in a fresh VM context over hand-made bridge objects, so the text
 * handed to the script runner is exercised without macOS. Where script and host share a rule, the
 * script's parsed output goes on into `runningRows` or `installedRows`. The later groups give
 * `createOsa` runners that record their arguments or return set output, which shows what is handed
 * over and how answers, empty output and failures come back.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CommandError, type CommandRunner, type SyncCommandRunner } from '../command-runner';
import { BUNDLE_SCRIPT, createOsa, ICON_SCRIPT, INSTALLED_SCRIPT, LIST_SCRIPT, QUIT_SCRIPT, installedRows, parseOutput, runningRows } from './osa';

/** A value of the scripting bridge: wrapped, with `isNil`, unwrapped by `ObjC.unwrap`. */
const nil = { isNil: () => true };
/**
 * `ObjC.unwrap` in `runScript` reads `value`, and the scripts' `text` turns anything that unwraps
 * to a non-string into an empty text.
 */
const wrap = (value: unknown) => ({ value, isNil: () => false });
/**
 * `count` can be given apart from the items, so that a test can hand it over as text and make the
 * script's loop convert it.
 */
const list = (items: unknown[], count: unknown = items.length) => ({ count, objectAtIndex: (i: number) => items[i], isNil: () => false });

/** Runs a script's run handler as the script runner would, over a stand-in bridge. */
function runScript(script: string, $: unknown, argv: string[] = []): unknown {
  // The import does nothing because `$` already holds the classes a test needs; a missing or plain
  // value unwraps to undefined.
  const ObjC = { import: () => undefined, unwrap: (v: { value?: unknown }) => v?.value };
  // The script text only declares `run`, so the call is appended, and its value becomes the result
  // of the whole evaluation.
  return runInNewContext(`${script}\nrun(argv)`, { ObjC, $, argv });
}

/**
 * The call is recorded before an error is thrown, so a failing runner still shows what it was
 * asked. A function as output picks the answer by argument; `args[3]` is the script text, after
 * `-l`, `JavaScript` and `-e`.
 */
function recorder(output: string | Error | ((args: readonly string[]) => string)) {
  const calls: { file: string; args: readonly string[] }[] = [];
  const runSync: SyncCommandRunner = (file, args) => {
    calls.push({ file, args });
    if (output instanceof Error) throw output;
    return typeof output === 'function' ? output(args) : output;
  };
  return { calls, runSync };
}
/**
 * Stands in where only synchronous methods are under test, and rejects if it is called.
 */
const noAsync: CommandRunner = async () => {
  throw new Error('not expected');
};

describe('the scripts over the bridge', () => {
  it('lists every app with its activation policy as a number, even where the system gives text', () => {
    // `pid` and `policy` are untyped so that one app can give them as text and the other as
    // numbers.
    const app = (pid: unknown, policy: unknown, name: string, path: string | null) => ({
      processIdentifier: pid,
      activationPolicy: policy,
      localizedName: name ? wrap(name) : nil,
      bundleIdentifier: wrap(`com.example.${name || 'none'}`),
      bundleURL: path ? { path: wrap(path), isNil: () => false } : nil,
      active: 'YES',
      hidden: 0,
    });
    // The count is the text '2' and the first app's ids are text, so the expected numbers appear
    // only if `num` converts them. The second app has a nil name and a nil URL, which must come
    // out as empty texts.
    const $ = { NSWorkspace: { sharedWorkspace: { runningApplications: list([app('41', '0', 'Editor', '/Applications/Editor.app'), { ...app(42, 1, '', null), active: 0 }], '2') } } };
    const printed = JSON.parse(runScript(LIST_SCRIPT, $) as string);
    expect(printed).toEqual([
      { pid: 41, policy: 0, name: 'Editor', bundleId: 'com.example.Editor', path: '/Applications/Editor.app', active: true, hidden: false },
      { pid: 42, policy: 1, name: '', bundleId: 'com.example.none', path: '', active: false, hidden: false },
    ]);
    // The script prints both apps; 42 goes only here, because its policy is 1.
    expect(runningRows(printed).map((row) => row.pid)).toEqual([41]);
  });

  it('asks an app to quit by reading terminate once, and reports what it answered', () => {
    let reads = 0;
    // The getter acts like the bridge, which runs the method when it is read. It gives the number
    // 1, so a script that also called the result would throw.
    const running = { isNil: () => false, get terminate() { reads++; return 1; } };
    const seen: unknown[] = [];
    const $ = { NSRunningApplication: { runningApplicationWithProcessIdentifier: (pid: unknown) => (seen.push(pid), running) } };
    expect(runScript(QUIT_SCRIPT, $, ['4321'])).toBe('true');
    // The id arrives as the text '4321' and must reach the system as a number, with one read and
    // so one Quit.
    expect([reads, seen]).toEqual([1, [4321]]);
    const none = { NSRunningApplication: { runningApplicationWithProcessIdentifier: () => nil } };
    expect(runScript(QUIT_SCRIPT, none, ['4321'])).toBe('false');
  });

  it("names a bundle by its localized display name, then its plain names, and gives null for what is not one", () => {
    const dict = (entries: Record<string, string>) => ({ isNil: () => false, objectForKey: (key: string) => (key in entries ? wrap(entries[key]) : nil) });
    // With no localized dictionary and no display name, the first three lookups give empty texts
    // and the plain `CFBundleName` decides.
    const bundle = { isNil: () => false, bundleIdentifier: wrap('com.example.Notes'), localizedInfoDictionary: nil, infoDictionary: dict({ CFBundleName: 'Notes' }) };
    const paths: unknown[] = [];
    const $ = { NSBundle: { bundleWithPath: (path: unknown) => (paths.push(path), path === '/Applications/Notes.app' ? bundle : nil) } };
    expect(JSON.parse(runScript(BUNDLE_SCRIPT, $, ['/Applications/Notes.app']) as string)).toEqual({ bundleId: 'com.example.Notes', name: 'Notes' });
    // The script prints the word null, which `parseOutput` later reads as a JSON null.
    expect(runScript(BUNDLE_SCRIPT, $, ['/tmp/plain']) as string).toBe('null');
    expect(paths).toEqual(['/Applications/Notes.app', '/tmp/plain']);
  });

  it('lists only entries ending in ".app" in exact case that are bundles with an id, skipping folders it cannot list', () => {
    // Shout.APP has a bundle with an id below, so only the exact-case ending leaves it out;
    // Broken.app is a bundle but has no id.
    const folders: Record<string, string[]> = { '/Applications': ['Editor.app', 'Shout.APP', 'notes.txt', 'Broken.app'], '/Users/ann/Applications': ['Editor.app'] };
    const bundles: Record<string, unknown> = {
      '/Applications/Editor.app': { isNil: () => false, bundleIdentifier: wrap('com.example.editor') },
      '/Applications/Shout.APP': { isNil: () => false, bundleIdentifier: wrap('com.example.shout') },
      '/Applications/Broken.app': { isNil: () => false, bundleIdentifier: nil },
      '/Users/ann/Applications/Editor.app': { isNil: () => false, bundleIdentifier: wrap('com.example.editor') },
    };
    const $ = {
      NSFileManager: { defaultManager: { contentsOfDirectoryAtPathError: (folder: string) => (folders[folder] ? list(folders[folder].map(wrap)) : nil) } },
      NSBundle: { bundleWithPath: (path: string) => bundles[path] ?? nil },
    };
    const printed = JSON.parse(runScript(INSTALLED_SCRIPT, $, ['/Applications', '/Nowhere', '/Users/ann/Applications']) as string);
    // The script keeps both copies of the same id; `installedRows` then drops the second, so the
    // folder given first wins.
    expect(printed.map((row: { path: string }) => row.path)).toEqual(['/Applications/Editor.app', '/Users/ann/Applications/Editor.app']);
    expect(installedRows(printed)).toEqual([{ name: 'Editor', bundleId: 'com.example.editor', path: '/Applications/Editor.app' }]);
  });
});

describe('the icon script over the bridge', () => {
  it('draws each icon at 32 points and prints it as PNG text in order, an empty text where drawing fails', () => {
    const drawn: { path: string; rect: unknown }[] = [];
    // the bridge is also a function, that wraps a plain value
    const $ = Object.assign((value: unknown) => value, {
      NSMakeSize: (width: number, height: number) => ({ width, height }),
      NSMakeRect: (x: number, y: number, width: number, height: number) => ({ x, y, width, height }),
      NSWorkspace: {
        sharedWorkspace: {
          iconForFile: (path: string) => {
            // Throws before anything is drawn, so the script's catch leaves an empty text and goes
            // on to the next path.
            if (path.includes('Broken')) throw new Error('no icon');
            return { drawInRectFromRectOperationFraction: (rect: unknown) => drawn.push({ path, rect }) };
          },
        },
      },
      NSImage: {
        alloc: {
          initWithSize: (size: { width: number }) => ({
            // These are getters because the script reads them without calling them, as it does
            // with `terminate`.
            get lockFocus() {
              return undefined;
            },
            get unlockFocus() {
              return undefined;
            },
            get TIFFRepresentation() {
              // Carries the path drawn last and the image size, so the final text shows which icon
              // it came from.
              return { tiffOf: drawn.at(-1)!.path, size: size.width };
            },
          }),
        },
      },
      NSBitmapImageRep: {
        imageRepWithData: (tiff: { tiffOf: string; size: number }) => ({
          representationUsingTypeProperties: (type: number) => ({
            // Joins the file type, size and path length: Notes.app gives 4-32-23 and Mail.app
            // 4-32-22, so a swapped order would show.
            base64EncodedStringWithOptions: () => wrap(`${type}-${tiff.size}-${tiff.tiffOf.length}`),
          }),
        }),
      },
    });
    const printed = JSON.parse(runScript(ICON_SCRIPT, $, ['/Applications/Notes.app', '/Applications/Broken.app', '/Applications/Mail.app']) as string);
    expect(printed).toEqual([`4-32-${'/Applications/Notes.app'.length}`, '', `4-32-${'/Applications/Mail.app'.length}`]);
    expect(drawn.map((d) => d.rect)).toEqual([{ x: 0, y: 0, width: 32, height: 32 }, { x: 0, y: 0, width: 32, height: 32 }]);
  });
});

describe('what reaches the script runner', () => {
  it('hands only absolute paths to the icon script, and keeps every answer in its place', async () => {
    const calls: (readonly string[])[] = [];
    const run: CommandRunner = async (_, args) => {
      calls.push(args);
      // `slice(4)` skips the fixed arguments and leaves the paths, one printed text for each.
      return JSON.stringify(args.slice(4).map((path) => `icon${path.length}`));
    };
    const osa = createOsa({ run, runSync: recorder('null').runSync });
    // The middle entry is not absolute, so it is not sent and gets an empty text; the second
    // printed icon must still land in the third place.
    expect(await osa.icons(['/Applications/Notes.app', '-e', '/Applications/Mail.app'])).toEqual([`icon${'/Applications/Notes.app'.length}`, '', `icon${'/Applications/Mail.app'.length}`]);
    expect(calls).toEqual([['-l', 'JavaScript', '-e', ICON_SCRIPT, '/Applications/Notes.app', '/Applications/Mail.app']]);
    // One text for two paths cannot be matched to them, so the whole call rejects.
    await expect(createOsa({ run: async () => '["one"]', runSync: recorder('null').runSync }).icons(['/A.app', '/B.app'])).rejects.toThrow('another number');
  });

  it('hands a process id and a path only as arguments after fixed script text', () => {
    const { calls, runSync } = recorder((args) => (args[3] === QUIT_SCRIPT ? 'true' : args[3] === INSTALLED_SCRIPT ? '[]' : 'null'));
    const osa = createOsa({ run: noAsync, runSync, home: '/Users/ann' });
    // Starts with a slash and holds no null character, so the path check lets it through; it must
    // arrive as one unchanged argument, quotes included.
    const hostile = "/Applications/Evil'); app.doShellScript('rm -rf ~'); ('.app";
    expect(osa.quit(4321)).toBe(true);
    osa.bundleInfo(hostile);
    osa.installedApps();
    expect(calls).toEqual([
      { file: 'osascript', args: ['-l', 'JavaScript', '-e', QUIT_SCRIPT, '4321'] },
      { file: 'osascript', args: ['-l', 'JavaScript', '-e', BUNDLE_SCRIPT, hostile] },
      {
        file: 'osascript',
        args: ['-l', 'JavaScript', '-e', INSTALLED_SCRIPT, '/Applications', '/Applications/Utilities', '/System/Applications', '/System/Applications/Utilities', '/Users/ann/Applications'],
      },
    ]);
  });

  // The runner would answer true, so false can only come from the id check. 2 ** 53 is whole but
  // past the safe integers.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 53])('never runs a quit for the process id %s', (pid) => {
    const { calls, runSync } = recorder('true');
    expect(createOsa({ run: noAsync, runSync }).quit(pid)).toBe(false);
    expect(calls).toEqual([]);
  });

  // A relative path, an option and a null character each fail the path check; the runner's answer
  // would otherwise have given a bundle.
  it.each(['Applications/Notes.app', '-e', '/Applications/No\0tes.app'])('never runs the bundle script for the path %j', (path) => {
    const { calls, runSync } = recorder('{"bundleId":"x","name":"y"}');
    expect(createOsa({ run: noAsync, runSync }).bundleInfo(path)).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('reading what the scripts print', () => {
  it('keeps ordinary apps whatever form their numbers and booleans take', () => {
    // The first row is text throughout and must be converted. Policies 1 and 2 and pid 0 are
    // dropped, while pid 15 stays with empty texts and false for its missing fields.
    const printed = parseOutput(
      JSON.stringify([
        { pid: '12', policy: '0', name: 'Editor', bundleId: 'com.example.editor', path: '/Applications/Editor.app', active: 'YES', hidden: '1' },
        { pid: 13, policy: 1, name: 'Agent' },
        { pid: 14, policy: 2, name: 'Daemon' },
        { pid: 0, policy: 0, name: 'No process' },
        { pid: 15, policy: 0 },
      ]),
    );
    expect(runningRows(printed)).toEqual([
      { pid: 12, name: 'Editor', bundleId: 'com.example.editor', path: '/Applications/Editor.app', active: true, hidden: true },
      { pid: 15, name: '', bundleId: '', path: '', active: false, hidden: false },
    ]);
  });

  it('reads nothing printed as no apps, and fails on output that is no list', () => {
    // Blank output trims to nothing and is read as null, the same as a printed null, and both give
    // an empty list.
    expect(createOsa({ run: noAsync, runSync: recorder(' \n').runSync }).runningApps()).toEqual([]);
    expect(createOsa({ run: noAsync, runSync: recorder('null\n').runSync }).runningApps()).toEqual([]);
    expect(() => createOsa({ run: noAsync, runSync: recorder('not json').runSync }).runningApps()).toThrow();
    expect(() => createOsa({ run: noAsync, runSync: recorder('{"pid":1}').runSync }).runningApps()).toThrow('the script printed no list');
    expect(() => createOsa({ run: noAsync, runSync: recorder(new CommandError('osascript was not found', 'missing')).runSync }).runningApps()).toThrow('osascript was not found');
  });

  // Null means the reading failed and an empty list means no apps; a caller can tell the two apart
  // only if these rows hold.
  it.each([
    ['a failed run', new Error('killed'), null],
    ['empty output', '', []],
    ['a printed null', 'null', []],
    ['unparseable output', '{oops', null],
    ['a list', '[{"pid":7,"policy":0,"name":"Mail"}]', [{ pid: 7, name: 'Mail', bundleId: '', path: '', active: false, hidden: false }]],
  ])('reads the running apps in the background: %s', async (_, answer, expected) => {
    const run: CommandRunner = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const osa = createOsa({ run, runSync: recorder('').runSync });
    const result = await new Promise((resolve) => osa.runningAppsAsync(resolve));
    expect(result).toEqual(expected);
  });

  it('gives no quit, bundle or front app when a script fails', () => {
    const failing = createOsa({ run: noAsync, runSync: recorder(new CommandError('osascript ran longer than 15000 ms', 'timeout')).runSync });
    // Each of the three turns the runner's error into its own fallback, unlike `runningApps`,
    // which lets it through.
    expect([failing.quit(5), failing.bundleInfo('/Applications/A.app'), failing.frontmostPid()]).toEqual([false, null, null]);
    expect(createOsa({ run: noAsync, runSync: recorder('812\n').runSync }).frontmostPid()).toBe(812);
    // The script ran but the app refused; only a printed true counts as a quit.
    expect(createOsa({ run: noAsync, runSync: recorder('false').runSync }).quit(5)).toBe(false);
  });
});
